// What keeps an invariant when two requests (or two processes) change the same
// thing at once. On SQLite the server has one connection and a transaction
// holds it, so transactions never interleave; on PostgreSQL they do, and these
// locks (released when the transaction ends) order them.
import { sql } from 'kysely'
import { isPostgres } from './migrations/kit'
import type { Q, Trx } from './kysely'

/** Locks a users row until the transaction ends (caps counted per user). */
export async function lockUser(trx: Trx, uid: number): Promise<void> {
  if (!isPostgres(trx)) return
  await trx.selectFrom('users').select('uid').where('uid', '=', uid).forUpdate().execute()
}

/** Tables of things a user makes, counted against per-user caps. */
type UserRows = 'photos' | 'upload_keys' | 'real_name_attempts'

/** The user's rows in `table`; with `since` (Unix seconds) only those made after it. */
export async function countUserRows(db: Q, table: UserRows, uid: number, since?: number): Promise<number> {
  let query = db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
  if (since !== undefined) query = query.where(sql.ref('created_at'), '>', since)
  return (await query.executeTakeFirstOrThrow()).n
}

/**
 * A per-user cap parallel requests cannot pass together: `count` and `add`
 * run in one transaction under the user's row lock, `add` only while the
 * count is below `max`. Resolves with what `add` gave, or 'full'.
 */
export async function underUserCap<T>(
  db: Q,
  uid: number,
  max: number,
  count: (trx: Trx) => Promise<number>,
  add: (trx: Trx) => Promise<T>,
): Promise<T | 'full'> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, uid)
    if ((await count(trx)) >= max) return 'full' as const
    return add(trx)
  })
}

/** Advisory namespace of these locks, apart from any other user of advisory locks. */
const KEY_SPACE = 0x76656c6d

/**
 * Locks a name ("sms:<phone>") until the transaction ends, for limits on
 * things that have no row to lock yet. Take several names in sorted order.
 */
export async function lockName(trx: Trx, name: string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`SELECT pg_advisory_xact_lock(${sql.lit(KEY_SPACE)}, hashtext(${name}))`.execute(trx)
}

/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
