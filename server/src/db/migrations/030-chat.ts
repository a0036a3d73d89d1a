// Messages, conversations and hidden conversations.
import type { Kysely } from 'kysely'
import { withId } from './kit'

/**
 * Creates the three chat tables, each followed by the indexes its lookups need; the statements are
 * awaited one by one because an index can only be made on a table that is there. A message names
 * its sender and receiver by role, a thread is one row for two users, and a hide belongs to one
 * user's side of a conversation. Their uid columns refer to users.uid, so the users table comes
 * from an earlier migration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('messages'))
    .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image_key', 'text')
    .addColumn('client_msg_id', 'text')
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('timestamp', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute()
  // NULLs are distinct in both databases: sends without a client id never collide.
  await db.schema.createIndex('messages_client_id').unique().on('messages').columns(['from_uid', 'client_msg_id']).execute()
  await db.schema.createIndex('messages_unread').on('messages').columns(['to_uid', 'read_at']).execute()
  // With seq last, the messages of one direction can be read in seq order without sorting; a whole
  // conversation takes two such ranges, one per direction.
  await db.schema.createIndex('messages_pair').on('messages').columns(['from_uid', 'to_uid', 'seq']).execute()
  await db.schema.createIndex('messages_image').on('messages').columns(['image_key']).execute()

  await db.schema
    .createTable('chat_threads')
    .addColumn('lo_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('hi_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_threads_pk', ['lo_uid', 'hi_uid'])
    .execute()
  // The primary key begins with lo_uid, so it can't serve a search by hi_uid alone; finding all
  // threads of a user needs both.
  await db.schema.createIndex('chat_threads_hi').on('chat_threads').columns(['hi_uid']).execute()

  // The key has a direction: (3, 7) and (7, 3) are separate rows, so one side hiding a
  // conversation leaves the other side's row alone.
  await db.schema
    .createTable('chat_hides')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('partner_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('upto_seq', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_hides_pk', ['uid', 'partner_uid'])
    .execute()
}
