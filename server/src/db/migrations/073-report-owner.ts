// Whose thing a report is about (the reported user, or a post's author), kept
// with the report so a user's page lists reports of posts taken down since.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reports').addColumn('target_uid', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE reports SET target_uid = target_id WHERE target_type = 'user'`.execute(db)
  for (const [type, table] of [['dynamic', 'dynamics'], ['expose', 'exposes'], ['zhenyou', 'zhenyous']] as const) {
    await sql`UPDATE reports SET target_uid = COALESCE((SELECT p.uid FROM ${sql.table(table)} p WHERE p.id = reports.target_id), 0)
      WHERE target_type = ${type}`.execute(db)
  }
  await db.schema.createIndex('reports_target_uid').on('reports').column('target_uid').execute()
}
