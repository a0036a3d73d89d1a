// Bans (the state on the users row, so the token lookup reads it with the
// user; the history in bans), and reports that keep what was reported as it
// stood, and how they were handled.
import type { Kysely } from 'kysely'
import { withId } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  // Unix seconds the ban ends; 0: not banned.
  await db.schema.alterTable('users').addColumn('banned_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo('')).execute()

  await withId(db, db.schema.createTable('bans'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('lifted_at', 'bigint')
    .addColumn('lifted_by', 'integer')
    .execute()
  await db.schema.createIndex('bans_uid').on('bans').column('uid').execute()

  await db.schema.alterTable('reports').addColumn('snapshot', 'text').execute()
  await db.schema.alterTable('reports').addColumn('outcome', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('reports').addColumn('handled_at', 'bigint').execute()
  await db.schema.alterTable('reports').addColumn('handled_by', 'integer').execute()
  await db.schema.createIndex('reports_target').on('reports').columns(['target_type', 'target_id', 'status']).execute()
}
