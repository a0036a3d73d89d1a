// Feedback, daily share records, real-name submissions.
import { sql, type Kysely } from 'kysely'
import { withId } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('feedbacks'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedbacks_uid').on('feedbacks').column('uid').execute()

  // One row per user and local day: a share is rewarded once a day.
  await db.schema
    .createTable('share_records')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_records_pk', ['uid', 'day'])
    .execute()

  // Every real-name submission (Unix seconds), for the per-user rate limit.
  await withId(db, db.schema.createTable('real_name_attempts'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('real_name_attempts_uid').on('real_name_attempts').columns(['uid', 'created_at']).execute()

  // One identity-card number verifies one account.
  await db.schema
    .createIndex('users_id_card_verified')
    .unique()
    .on('users')
    .column('id_card')
    .where(sql.ref('real_status'), '=', 1)
    .execute()
}
