// The server's own SQLite connection: commits synced to the disk unless the
// setting relaxes it, and WAL checkpoints run by a connection of their own,
// never inside a request's commit.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { SQLITE_FILE } from './index'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

const pragma = async (server: TestServer, name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(server.db)).rows[0] as object)[0]

describe('the SQLite connection of a server', () => {
  it.each([
    ['by default', {}, 2],
    ['with VELMORA_SQLITE_SYNCHRONOUS=normal', { sqliteSynchronous: 'normal' as const }, 1],
  ])('%s syncs commits as set', async (_name, overrides, level) => {
    s = await startTestServer({ databaseUrl: '', ...overrides })
    expect(await pragma(s, 'synchronous')).toBe(level)
    expect(await pragma(s, 'journal_mode')).toBe('wal')
    // No commit of the server's own runs a checkpoint.
    expect(await pragma(s, 'wal_autocheckpoint')).toBe(0)
  })

  it('has what it wrote checkpointed into the database file by the background connection', async () => {
    s = await startTestServer({ databaseUrl: '' })
    const { uid } = await s.login()
    const file = join(s.settings.dataDir, SQLITE_FILE)
    const before = statSync(file).size
    const text = 'x'.repeat(1000)
    // About 2 MB: under the 4 MB at which a connection would checkpoint by itself.
    await s.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 40; i++) {
        await trx
          .insertInto('feedbacks')
          .values(Array.from({ length: 50 }, () => ({ uid, content: text, email: '', created_at: '2026-12-25 12:00:00' })))
          .execute()
      }
    })
    await expect.poll(() => statSync(file).size - before, { timeout: 5000, interval: 100 }).toBeGreaterThan(2_000_000)
  })
})
