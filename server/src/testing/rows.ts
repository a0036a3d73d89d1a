// Small reads of the database for tests, on SQLite and PostgreSQL alike.
import type { Q } from '../db/kysely'
import type { Database } from '../db/schema'

/** Rows of a table. */
export async function countRows(db: Q, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
