// Operators of the console, their sessions and failed sign-ins, and the audit
// trail of what they did, which the database itself keeps from being changed.
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './kit'

/**
 * Creates the operator accounts, their sessions, the record of failed sign-ins and the audit
 * trail, then adds triggers that make the database refuse changes to audit rows. Sessions refer to
 * operators, so that table comes first, and the triggers come last because they attach to
 * admin_audit. The trigger part is written twice, since PostgreSQL needs a function for them to
 * call while SQLite holds the body in the trigger itself.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('moderator', 'finance', 'admin')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // Sealed with the server secret, like identity numbers.
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_enrolled_at', 'bigint')
    // The last time step a code was accepted for: a code is good once.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // The name is plain text with no reference to operators, so an attempt under a name that doesn't
  // exist can be stored as well.
  await withId(db, db.schema.createTable('operator_login_failures'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_login_failures_name').on('operator_login_failures').columns(['name', 'created_at']).execute()
  await db.schema.createIndex('operator_login_failures_address').on('operator_login_failures').columns(['address', 'created_at']).execute()

  // The operator's name is copied beside the id, so a row can be read without a join and keeps the
  // name as it was written.
  await withId(db, db.schema.createTable('admin_audit'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('admin_audit_target').on('admin_audit').columns(['target_type', 'target_id']).execute()

  // No statement of the server's, nor of anyone holding its connection, edits the trail.
  if (isPostgres(db)) {
    // The function raises before it could return a row, so one function serves both the row and
    // the statement trigger below.
    await sql`CREATE FUNCTION admin_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit rows are permanent'; END $$`.execute(db)
    await sql`CREATE TRIGGER admin_audit_permanent BEFORE UPDATE OR DELETE ON admin_audit
      FOR EACH ROW EXECUTE FUNCTION admin_audit_refuse()`.execute(db)
    // TRUNCATE does not fire row triggers in PostgreSQL, so without this one the whole table could
    // be emptied past the trigger above.
    await sql`CREATE TRIGGER admin_audit_no_truncate BEFORE TRUNCATE ON admin_audit
      FOR EACH STATEMENT EXECUTE FUNCTION admin_audit_refuse()`.execute(db)
  } else {
    // A SQLite trigger handles a single kind of event, hence one for UPDATE and one for DELETE.
    // ABORT undoes the statement that fired it and leaves an open transaction running.
    await sql`CREATE TRIGGER admin_audit_no_update BEFORE UPDATE ON admin_audit
      BEGIN SELECT RAISE(ABORT, 'audit rows are permanent'); END`.execute(db)
    await sql`CREATE TRIGGER admin_audit_no_delete BEFORE DELETE ON admin_audit
      BEGIN SELECT RAISE(ABORT, 'audit rows are permanent'); END`.execute(db)
  }
}
