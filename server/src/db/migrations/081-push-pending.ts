// A conversation whose later messages came within the minute of its last push:
// one update is sent when the minute is up.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_marks').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}
