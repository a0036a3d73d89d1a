// Devices that receive pushes, each user's notification switches, and when a
// conversation last pushed (at most one notification per conversation a minute).
import type { Kysely } from 'kysely'
import { withId } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('push_devices'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('platform', 'text', (c) => c.notNull())
    // A browser's endpoint or a phone's device token: what names the device.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
    // The login that registered it: a device whose login ended gets nothing.
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_devices_address').unique().on('push_devices').columns(['platform', 'address']).execute()
  await db.schema.createIndex('push_devices_uid').on('push_devices').columns(['uid']).execute()

  await db.schema
    .createTable('push_prefs')
    .addColumn('uid', 'integer', (c) => c.notNull().primaryKey().references('users.uid'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('show_text', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('push_marks')
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_marks_pk', ['uid', 'tag'])
    .execute()
}
