// Stored bytes per user, and removal of objects nobody refers to: each upload
// key keeps the bytes its token may store (until recorded) and its object's
// size (once recorded), when its record let go of it, and when its object was
// removed.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('upload_keys').addColumn('reserved', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('upload_keys').addColumn('fsize', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('upload_keys').addColumn('released_at', 'integer').execute()
  await db.schema.alterTable('upload_keys').addColumn('removed_at', 'integer').execute()
  await db.schema.createIndex('upload_keys_sweep').on('upload_keys').columns(['removed_at', 'deadline']).execute()
}
