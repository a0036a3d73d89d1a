// The typed query layer over the database handle.
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import type { Db } from './index'
import { MIGRATIONS } from './migrations/index'
import type { Database } from './schema'

export type Q = Kysely<Database>

export function createQueryLayer(sqlite: Db): Q {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Applies the migrations of migrations/index.ts that have not run yet. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
