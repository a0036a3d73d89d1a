// Upload keys handed out with tokens, album photos, and post pictures waiting
// for the user's next post of their kind. Times are Unix seconds unless text.
import { sql, type Kysely } from 'kysely'
import { withId } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_keys')
    .addColumn('object_key', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    // profile (avatar and album), dynamic, expose, zhenyou, liaotian
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('deadline', 'integer', (c) => c.notNull())
    // Set once a record call used the key.
    .addColumn('recorded_at', 'integer')
    .execute()
  await db.schema.createIndex('upload_keys_uid').on('upload_keys').columns(['uid', 'created_at']).execute()

  await withId(db, db.schema.createTable('photos'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('photos_uid').on('photos').columns(['uid', 'id']).execute()

  await withId(db, db.schema.createTable('pending_pictures'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('dynamic', 'expose', 'zhenyou')`))
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // Set when a post took the picture.
    .addColumn('taken_at', 'integer')
    .execute()
  await db.schema.createIndex('pending_pictures_uid').on('pending_pictures').columns(['uid', 'kind', 'taken_at']).execute()
}
