// Wrong login codes by the address that sent them: guessing is slowed per
// address, so nobody can lock another person's number by guessing wrong.
import type { Kysely } from 'kysely'
import { withId } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_phone_address').on('sms_codes').columns(['phone', 'address', 'created_at']).execute()
}
