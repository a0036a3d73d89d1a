// Friendship applications, system notices, and the position index of the nearby list.
import { sql, type Kysely } from 'kysely'
import { withId } from './kit'

/**
 * Adds applications between two users and notices to one user, then indexes the positions already
 * held in users. It relies on 001-core for that table and its lat and lng columns.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Nothing makes the pair unique, so one user can have several applications to the same other
  // user.
  await withId(db, db.schema.createTable('friend_applies'))
    .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'seen', 'agreed', 'refused')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('friend_applies_to').on('friend_applies').columns(['to_uid', 'status']).execute()
  // Finds the applications from one user to another; the index above leads with to_uid and serves
  // the receiving side.
  await db.schema.createIndex('friend_applies_from').on('friend_applies').columns(['from_uid', 'to_uid']).execute()

  await withId(db, db.schema.createTable('notices'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute()
  // Rows with a null read_at are indexed too, so a user's unread notices can be found directly.
  await db.schema.createIndex('notices_uid').on('notices').columns(['uid', 'read_at']).execute()

  // The nearby list's bounding-box prefilter.
  await db.schema.createIndex('users_lat_lng').on('users').columns(['lat', 'lng']).execute()
}
