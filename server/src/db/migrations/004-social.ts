// Friendships, blacklists and the firepower ledger.
import { sql, type Kysely } from 'kysely'
import { withId } from './kit'

/**
 * Stores relations between pairs of users and a ledger of amounts in two currencies. The tables
 * reference users.uid, so 001-core has to come first on PostgreSQL.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A row has a direction: (5, 9) and (9, 5) are two rows, each with its own remark. The key
  // refuses a second (5, 9) but does not demand the mirrored row.
  await db.schema
    .createTable('friends')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('friend_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('friends_pk', ['uid', 'friend_uid'])
    .execute()
  // The primary key starts with uid, so it cannot serve a search by friend_uid alone.
  await db.schema.createIndex('friends_friend').on('friends').columns(['friend_uid']).execute()

  await db.schema
    .createTable('blacklists')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('black_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blacklists_pk', ['uid', 'black_uid'])
    .execute()

  // The two currency values are also column names in users. counterpart_uid may be null and is not
  // checked against users.
  await withId(db, db.schema.createTable('fireb_ledger'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('currency', 'text', (c) => c.notNull().check(sql`currency IN ('recharge_fireb', 'fireb')`))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('counterpart_uid', 'integer')
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With uid and currency fixed, entries lie in id order, so the newest can be read backwards
  // without a sort.
  await db.schema.createIndex('fireb_ledger_uid').on('fireb_ledger').columns(['uid', 'currency', 'id']).execute()
}
