// Every process of one database must hold the same server secret: a token,
// an SMS code or a sealed identity made with one secret is refused or
// unreadable with another. The database keeps the fingerprint of the secret
// it was first written with (never the secret), and a process holding
// another one refuses to start instead of half-working beside the others.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Q } from '../db/kysely'
import { SECRET_FILE, type DataKeys } from './data-keys'
import { StartupError } from './startup-checks'

const FACT = 'secret-fingerprint'

/** Records the secret's fingerprint in a database that has none; refuses a secret that is not the recorded one. */
export async function checkSecretFingerprint(db: Q, keys: DataKeys, dataDir: string, now: Date): Promise<void> {
  // The first process to get here sets it, also when several start together.
  await db
    .insertInto('server_facts')
    .values({ name: FACT, value: keys.fingerprint, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const recorded = await db.selectFrom('server_facts').select('value').where('name', '=', FACT).executeTakeFirstOrThrow()
  if (recorded.value === keys.fingerprint) return
  const file = join(dataDir, SECRET_FILE)
  if (keys.source === 'setting') {
    throw new StartupError('VELMORA_SERVER_SECRET is not the secret this database was first written with: set it to the secret every other process of this database uses.')
  }
  // A secret this start made for nothing would only stand in the way of the right one.
  if (keys.source === 'new-file') rmSync(file, { force: true })
  throw new StartupError(
    `VELMORA_SERVER_SECRET is unset and the secret of this data folder (${file}) is not the one this database was first written with: set VELMORA_SERVER_SECRET to the secret every process of this database uses.`,
  )
}
