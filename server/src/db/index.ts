// The database of a running server: a SQLite file in the data folder by
// default, or a PostgreSQL server named by a postgres:// address. Both are
// reached through the one typed query layer (kysely.ts).
import Sqlite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Dialect, type Logger, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { dirname, join } from 'node:path'
import pg from 'pg'
import type { PoolStats } from '../metrics/registry'
import type { Q } from './kysely'
import type { Database } from './schema'
import { commitStatementsWith, type StatementCommitter } from './group-commit'
import { allRowChanges, mergeChanges, registerRowChanges, RowChangeFeed, watchingDialect, type ChangedRows } from './row-changes'
import { SqliteWriter } from './sqlite-writer'

const require = createRequire(import.meta.url)

export type DatabaseKind = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  /** A postgres:// address; empty for the SQLite file in `dataDir`. */
  url: string
  /** Connections of the PostgreSQL pool. */
  pool: number
  dataDir: string
  /** A pooled PostgreSQL connection broke while idle. */
  onIdleError?: (error: Error) => void
  /** Told the text of every statement run (tests count them). */
  onQuery?: (sql: string) => void
  /** SQLite: `full` (default) syncs every commit to the disk before it returns. */
  synchronous?: SqliteSynchronous
  /**
   * SQLite: move the WAL checkpoints off this thread (a connection of its own
   * in a worker), so no commit of a request waits for one. For a server.
   */
  backgroundCheckpoint?: boolean
}

export type SqliteSynchronous = 'full' | 'normal'

export interface OpenDatabase {
  db: Q
  kind: DatabaseKind
  /** Where it lives, for the start banner: the file, or host and database (never user or password). */
  where: string
  /** Use of the connection pool (PostgreSQL; SQLite has its one connection). */
  poolStats(): PoolStats
  close(): Promise<void>
}

export const SQLITE_FILE = 'velmora.db'

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** Host, port and database of a postgres:// address: what a log line may show. */
export function describePostgresUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname.length > 1 ? u.pathname : ''}`
  } catch {
    return '(unreadable address)'
  }
}

/**
 * A SQLite file with the pragmas the server relies on: WAL, foreign keys, a
 * busy wait, and commits synced as asked. In WAL mode `normal` syncs only at
 * checkpoints, so a power cut or an operating-system crash may take commits
 * already acknowledged (a killed process loses none); `full` syncs each one.
 */
export function openSqliteFile(file: string, synchronous: SqliteSynchronous = 'full'): Sqlite.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const handle = new Sqlite(file)
  handle.pragma('journal_mode = WAL')
  handle.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`)
  handle.pragma('foreign_keys = ON')
  handle.pragma('busy_timeout = 5000')
  return handle
}

/** How often the background connection checkpoints the WAL into the database file. */
export const CHECKPOINT_INTERVAL_MS = 1000

// Plain CommonJS: a worker of its own, with its own connection to the file.
// PASSIVE never waits for (nor blocks) the server's connection.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Sqlite = require(workerData.driver)
// The server's connection made the file; one gone by now (a start that failed) ends this worker quietly.
let db = null
try {
  db = new Sqlite(workerData.file, { fileMustExist: true })
  db.pragma('synchronous = ' + workerData.synchronous)
} catch {}
if (db) {
  const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
  const timer = setInterval(checkpoint, workerData.intervalMs)
  parentPort.on('message', () => {
    clearInterval(timer)
    db.close()
    parentPort.postMessage('closed')
  })
}
`

/**
 * Stops the file's connection from checkpointing inside its commits and runs
 * the checkpoints on a worker's connection instead; resolves the stop.
 */
export function checkpointInBackground(handle: Sqlite.Database, file: string, synchronous: SqliteSynchronous, intervalMs = CHECKPOINT_INTERVAL_MS): () => Promise<void> {
  handle.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, synchronous: synchronous.toUpperCase(), intervalMs },
  })
  worker.unref()
  let stopped: Promise<void> | null = null
  return () =>
    (stopped ??= new Promise<void>((resolve) => {
      worker.once('message', () => void worker.terminate().then(() => resolve()))
      worker.once('error', () => resolve())
      worker.once('exit', () => resolve())
      // Held while it stops, so that a close awaited last ends as a close, not as the process.
      worker.ref()
      worker.postMessage('stop')
    }))
}

/**
 * The file handle as the query layer sees it, preparing each SQL text once:
 * the query builder makes the same texts again and again, and preparing one
 * costs more than running it.
 */
export function withStatementCache(handle: Sqlite.Database, size = 500): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>()
  return {
    close: () => handle.close(),
    get inTransaction() {
      return handle.inTransaction
    },
    prepare(sql) {
      let statement = statements.get(sql)
      if (statement) {
        // Most recently used last: the first one is the one to drop.
        statements.delete(sql)
      } else {
        statement = handle.prepare(sql)
        if (statements.size >= size) statements.delete(statements.keys().next().value!)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

// COUNT(*) and bigint columns arrive as numbers: every value the server keeps fits.
const INT8 = 20
// Asked for each column of each result: one function, not one per call.
const int8 = (v: string) => Number(v)
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? int8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** How long a pooled PostgreSQL connection may sit idle before the pool closes it. */
const IDLE_CONNECTION_MS = 5 * 60_000

/**
 * A pool of connections to `url`. A connection that breaks while idle (the
 * server restarted, an administrator ended it) is dropped by the pool and
 * reported to `onIdleError`; it never stops the process.
 */
export function postgresPool(url: string, size: number, onIdleError: (error: Error) => void = () => {}): pg.Pool {
  // pg closes a connection idle for 10 s; its named statements go with it, so the
  // first burst after a pause would connect and plan every statement again.
  const pool = new pg.Pool({ connectionString: url, max: size, types: pgTypes, idleTimeoutMillis: IDLE_CONNECTION_MS })
  pool.on('error', onIdleError)
  return pool
}

/** Distinct statement texts a pool names at most; later ones run unnamed. */
export const MAX_NAMED_STATEMENTS = 2000

/**
 * Runs every statement with parameters as a named prepared statement, so
 * PostgreSQL parses and plans a text once per connection instead of on each
 * call (unnamed, most of a short query's time there is planning). Statements
 * without parameters (BEGIN, COMMIT, schema changes) stay unnamed.
 */
export function nameStatements(pool: pg.Pool, max = MAX_NAMED_STATEMENTS): void {
  const names = new Map<string, string>()
  let made = 0
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < max) names.set(text, (name = `velmora_${++made}`))
    return name
  }
  pool.on('connect', (client) => {
    const plain = client.query.bind(client) as (...args: unknown[]) => unknown
    ;(client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
      if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || callback !== undefined) return plain(text, values, callback)
      const name = nameOf(text)
      if (name === undefined) return plain(text, values)
      return (plain({ name, text, values }) as Promise<unknown>).catch((error: { code?: string }) => {
        // A table's columns changed under a statement prepared with `*`: prepare it anew next time.
        if (error.code === '0A000' && names.get(text) === name) names.delete(text)
        throw error
      })
    }
  })
}

function queryLog(options: DatabaseOptions): Logger | undefined {
  const { onQuery } = options
  return onQuery ? (event) => onQuery(event.query.sql) : undefined
}

/** The query layer over `dialect`, telling what its statements change (see row-changes.ts). */
function watched(dialect: Dialect, options: DatabaseOptions): Q {
  const feeds = {
    users: new RowChangeFeed({ table: 'users', key: 'uid' }),
    // What a wall or circle list shows: new posts count, and whether an author may be listed at all.
    dynamics: new RowChangeFeed({ table: 'dynamics', key: 'id', inserts: true }),
    zhenyous: new RowChangeFeed({ table: 'zhenyous', key: 'id', inserts: true }),
    exposes: new RowChangeFeed({ table: 'exposes', key: 'id', inserts: true }),
    post_pictures: new RowChangeFeed({ table: 'post_pictures', key: 'post_id', inserts: true }),
    dynamic_likes: new RowChangeFeed({ table: 'dynamic_likes', key: 'post_id', inserts: true }),
    zhenyou_likes: new RowChangeFeed({ table: 'zhenyou_likes', key: 'post_id', inserts: true }),
    listed_users: new RowChangeFeed({ table: 'users', key: 'uid', columns: ['status', 'banned_until'] }),
  }
  const db = new Kysely<Database>({ dialect: watchingDialect(dialect, feeds), log: queryLog(options) })
  registerRowChanges(db, feeds)
  return db
}

/**
 * SQLite transactions take the write lock when they begin: another
 * connection (the writer thread, a command line tool) may commit between a
 * transaction's first read and its first write, and a deferred one would then
 * fail instead of waiting its turn.
 */
function immediateTransactions(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => {
      const driver = dialect.createDriver()
      driver.beginTransaction = async (connection) => {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
      }
      return driver
    },
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  }
}

/** The writer thread as the grouped writes see it: the row-change feeds told what its statements changed. */
function writerOf(db: Q, writer: SqliteWriter): StatementCommitter {
  const feeds = allRowChanges(db)
  return {
    async write(statements) {
      const rows = await writer.write(statements.map((q) => ({ sql: q.sql, parameters: q.parameters })))
      for (const feed of feeds) {
        const changed = statements.reduce<ChangedRows | null>((all, q) => mergeChanges(all, feed.changedBy(q)), null)
        if (changed) feed.tell(changed)
      }
      return rows
    },
  }
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  if (options.url) {
    if (!isPostgresUrl(options.url)) throw new Error('VELMORA_DATABASE_URL must be a postgres:// address, or unset for SQLite')
    const pool = postgresPool(options.url, options.pool, options.onIdleError)
    nameStatements(pool)
    const db = watched(new PostgresDialect({ pool }), options)
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    return { db, kind: 'postgres', where: describePostgresUrl(options.url), poolStats, close: () => db.destroy() }
  }
  const file = join(options.dataDir, SQLITE_FILE)
  const synchronous = options.synchronous ?? 'full'
  const handle = openSqliteFile(file, synchronous)
  const stopCheckpoints = options.backgroundCheckpoint ? checkpointInBackground(handle, file, synchronous) : async () => {}
  const db = watched(immediateTransactions(new SqliteDialect({ database: withStatementCache(handle) })), options)
  const writer = options.backgroundCheckpoint ? new SqliteWriter(file, synchronous === 'normal' ? 'NORMAL' : 'FULL', options.onQuery) : null
  if (writer) commitStatementsWith(db, writerOf(db, writer))
  return {
    db,
    kind: 'sqlite',
    where: file,
    poolStats: () => ({ total: 1, idle: 1, waiting: 0 }),
    async close() {
      await writer?.close()
      await stopCheckpoints()
      // The last connection to close checkpoints what is left.
      await db.destroy()
    },
  }
}
