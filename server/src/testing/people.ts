// The people of a chat benchmark or test, written straight into a fresh database:
// recipients and VIP senders, each with a live login token.
import { randomBytes } from 'node:crypto'
import type { Q } from '../db/kysely'
import { hashToken } from '../auth/tokens'
import type { DataKeys } from '../security/data-keys'

export interface Person {
  uid: number
  token: string
}

/**
 * Bounds the values bound per statement: six columns for 500 users make 3000 parameters in one
 * insert.
 */
const CHUNK = 500

export async function fillPeople(db: Q, keys: DataKeys, recipients: number, senders: number): Promise<{ recipients: Person[]; senders: Person[] }> {
  const total = recipients + senders
  const created = '2026-12-01 12:00:00'
  const people: Person[] = []
  for (let start = 0; start < total; start += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, total - start) }, (_, k) => {
      // Counts on across chunks, so numbers don't repeat: the second chunk starts at i = 500, with
      // phone 17700000500. A second call on the same database would start again from 0.
      const i = start + k
      const vip = i >= recipients
      return {
        user_sn: String(30_000_000 + i),
        phone: `1770${String(i).padStart(7, '0')}`,
        username: `用户${30_000_000 + i}`,
        created_at: created,
        vip_level: vip ? 1 : 0,
        vip_expire_at: vip ? '2099-01-01 00:00:00' : '',
      }
    })
    const made = await db.insertInto('users').values(rows).returning('uid').execute()
    // The plain token lives only in the returned Person; the table gets its keyed hash.
    const tokens = made.map((m) => ({ uid: Number(m.uid), token: randomBytes(32).toString('hex') }))
    await db
      .insertInto('tokens')
      .values(tokens.map((t) => ({ token_hash: hashToken(keys, t.token), uid: t.uid, created_at: 0, expires_at: 2_000_000_000 })))
      .execute()
    people.push(...tokens)
  }
  // Splits by position, matching `i >= recipients` above, so it relies on `returning` giving uids
  // in insert order.
  return { recipients: people.slice(0, recipients), senders: people.slice(recipients) }
}
