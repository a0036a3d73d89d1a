// Posts of the wall and the circle, likes as sets, pictures tied to posts.
import type { Kysely } from 'kysely'
import { withId } from './kit'

/**
 * Builds post tables of one shape from this list, then their like tables and one picture table
 * shared by the kinds. A name added here is created by up and dropped by down.
 */
const POSTS = ['dynamics', 'zhenyous', 'exposes'] as const
/**
 * Each pair is a like table and the post table it references; down spells the like tables out, so
 * a new pair must be added there too.
 */
const LIKES = [
  ['dynamic_likes', 'dynamics'],
  ['zhenyou_likes', 'zhenyous'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of POSTS) {
    await withId(db, db.schema.createTable(table))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('lng', 'real')
      .addColumn('lat', 'real')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Own posts and a profile's posts, newest first.
    await db.schema.createIndex(`${table}_uid`).on(table).columns(['uid', 'id']).execute()
  }
  // Runs after the posts exist, for the reference. The key (post_id, uid) refuses a second like by
  // the same user, and its leading column finds the likes of a post.
  for (const [table, posts] of LIKES) {
    await db.schema
      .createTable(table)
      .addColumn('post_id', 'integer', (c) => c.notNull().references(`${posts}.id`))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['post_id', 'uid'])
      .execute()
  }
  // The kind and post_id together identify a post in one of several tables, so no foreign key can
  // guard post_id.
  await db.schema
    .createTable('post_pictures')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('post_pictures_post').on('post_pictures').columns(['kind', 'post_id', 'position']).execute()
  // Lists leave out what the viewer reported: looked up per reporter, whatever the report's status.
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_uid', 'target_type', 'target_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // This index sits on reports, which stays; left behind, it would make a second run of up fail on
  // the existing name.
  await db.schema.dropIndex('reports_reporter').execute()
  // Like tables go before the posts they reference, since PostgreSQL refuses to drop a table that
  // is still referenced. Their indexes go with them.
  for (const table of ['post_pictures', 'zhenyou_likes', 'dynamic_likes', ...POSTS]) await db.schema.dropTable(table).execute()
}
