// The typed query layer and the migrations that shape its tables.
import { sql, type Compilable, type CompiledQuery, type Kysely, Migrator, type Transaction } from 'kysely'
import { isPostgres } from './migrations/kit'
import { MIGRATIONS } from './migrations/index'
import type { Database } from './schema'

export type Q = Kysely<Database>
export type Trx = Transaction<Database>

/** Files made before the migrations were TypeScript list these in schema_migrations. */
const PORTED: Record<string, string> = {
  '001-core.sql': '001-core',
  '002-account.sql': '002-account',
  '003-media.sql': '003-media',
}

/**
 * A SQLite file of the earlier SQL migrations already holds their tables:
 * record their TypeScript ports as done (at the time the file ran them, so
 * the order stays) instead of running them, and drop the old list.
 */
async function adoptSqlMigrations(db: Kysely<any>): Promise<string[]> {
  if (isPostgres(db)) return []
  const old = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db)
  if (old.rows.length === 0) return []
  return db.transaction().execute(async (trx) => {
    await trx.schema
      .createTable('kysely_migration')
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute()
    const rows = await trx.selectFrom('schema_migrations').select(['name', 'applied_at']).execute()
    const adopted: string[] = []
    for (const row of rows as { name: string; applied_at: string }[]) {
      const name = PORTED[row.name]
      if (!name) throw new Error(`unknown earlier migration ${row.name}: this file was made by a newer server`)
      const at = new Date(`${row.applied_at.replace(' ', 'T')}Z`)
      const timestamp = Number.isNaN(at.getTime()) ? new Date(0).toISOString() : at.toISOString()
      await trx.insertInto('kysely_migration').values({ name, timestamp }).onConflict((oc) => oc.doNothing()).execute()
      adopted.push(name)
    }
    await trx.schema.dropTable('schema_migrations').execute()
    return adopted
  })
}

/**
 * Applies the migrations of migrations/index.ts that have not run yet. On
 * PostgreSQL Kysely's migrator holds an advisory lock for the whole run, so
 * processes starting together migrate once, one after the other.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  await adoptSqlMigrations(db)
  // Areas number their migrations in their own ranges and may land in any
  // order; each runs once whatever arrived before it.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * After a bulk fill: PostgreSQL plans from statistics its autovacuum takes
 * only later, so until then a fresh table of 100 000 rows is planned as if
 * empty. (SQLite's planner works without them; its lists are written for that.)
 */
export async function refreshStatistics(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`ANALYZE`.execute(db)
}

/** True when a table of that name exists (counters of areas that land later). */
export async function tableExists(db: Kysely<any>, name: string): Promise<boolean> {
  const found = isPostgres(db)
    ? await sql`SELECT 1 FROM pg_catalog.pg_tables WHERE schemaname = current_schema() AND tablename = ${name}`.execute(db)
    : await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db)
  return found.rows.length > 0
}

/** Stands for a value of the first row an earlier statement of the same write returned (see groupedStatements). */
export interface Earlier {
  readonly earlier: number
  readonly column: string
}

/**
 * A query built and compiled once per database, then run with new values:
 * for the path every call takes. `placeholders` are values that stand for the
 * arguments while compiling; they must appear nowhere else in the query. A
 * transaction of the database uses the same compiled text. `.with` gives the
 * compiled query with the values, to run as part of a grouped write.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Q, ...args: A) => Compilable<R>, placeholders: A) {
  // Keyed by the database's adapter, which its transactions share.
  const compiled = new WeakMap<object, CompiledQuery<R>>()
  const withValues = (db: Q | Trx, args: readonly unknown[]): CompiledQuery<R> => {
    const key = db.getExecutor().adapter
    let query = compiled.get(key)
    if (!query) compiled.set(key, (query = build(db, ...placeholders).compile()))
    const parameters = query.parameters.map((p) => {
      const at = placeholders.indexOf(p)
      return at < 0 ? p : args[at]
    })
    return { ...query, parameters }
  }
  const run = async (db: Q | Trx, ...args: A): Promise<R[]> => (await db.executeQuery<R>(withValues(db, args))).rows
  return Object.assign(run, {
    with: (db: Q | Trx, ...args: { [K in keyof A]: A[K] | Earlier }): CompiledQuery<R> => withValues(db, args),
  })
}
