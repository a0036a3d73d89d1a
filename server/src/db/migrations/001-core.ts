// Users, login tokens, SMS codes and reports.
import { sql, type Kysely } from 'kysely'
import { withId } from './kit'

/**
 * Creates the tables that later migrations build on. The statements run one after another, and
 * users comes first because tokens and reports reference users.uid, which PostgreSQL refuses while
 * that table is absent. A SQLite file whose old list names 001-core.sql gets this migration
 * recorded as done without running it, so a column added here later would not reach that file, nor
 * any database that has already run it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Only user_sn, phone and created_at have to be supplied beside the key; the other columns have
  // a default or, like lng and lat, stay null until a position is stored. The unique rule on phone
  // has no condition on status, so a cancelled row still holds its number.
  await withId(db, db.schema.createTable('users'), 'uid')
    .addColumn('user_sn', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('moren'))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo('0000-00-00'))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('orient', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qqtds', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_practice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('career', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('about_you', 'text', (c) => c.notNull().defaultTo(''))
    // Local date-time texts "YYYY-MM-DD HH:mm:ss".
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_expire_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fireb', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recharge_fireb', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('real_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    // Last position as sent ("lng,lat"), and parsed for distance queries; a
    // 4-byte real would move a point by metres, hence double precision.
    .addColumn('lonlat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active').check(sql`status IN ('active', 'cancelled')`))
    .addColumn('online_state', 'text', (c) => c.notNull().defaultTo('offline'))
    .addColumn('last_login_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_logout_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_active_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // Only the SHA-256 of a token is kept; times are Unix seconds.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute()
  // The primary key finds a token by its hash; finding a user's tokens needs this index, since
  // PostgreSQL does not index a referencing column by itself.
  await db.schema.createIndex('tokens_uid').on('tokens').column('uid').execute()

  // The phone has no reference to users, so a code can be stored for a number without an account.
  // It is not unique either: several codes for one number can stand side by side.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .execute()
  // Equality column first, time second: the codes of one phone since a given second form one
  // continuous run in the index. With created_at first, the codes of other phones would lie in
  // between.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
  // Serves the same kind of count or search per address, which the phone index cannot narrow.
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()

  // The table target_id points into depends on target_type, so it has no foreign key and the
  // database does not check that the target exists.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('reporter_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status IN ('open', 'closed')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // One open report per reporter and target.
  await db.schema
    .createIndex('reports_open')
    .unique()
    .on('reports')
    .columns(['reporter_uid', 'target_type', 'target_id'])
    .where(sql.ref('status'), '=', 'open')
    .execute()
}
