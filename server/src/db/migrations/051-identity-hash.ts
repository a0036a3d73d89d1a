// Identity numbers are sealed at rest, so "one number verifies one account"
// moves from the number to its keyed hash, which the server fills in.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('id_card_hash', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.dropIndex('users_id_card_verified').execute()
  await db.schema
    .createIndex('users_id_card_hash_verified')
    .unique()
    .on('users')
    .column('id_card_hash')
    .where(sql.ref('real_status'), '=', 1)
    .where(sql.ref('id_card_hash'), '!=', '')
    .execute()
}
