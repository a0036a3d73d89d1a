// Which rows of a watched table a database's statements change, told once
// the change is committed: after the statement outside a transaction, after
// the COMMIT inside one. Caches of those rows (the signed-in caller's users
// row, the wall's first pages) drop what changed from this; a statement whose rows cannot be told
// from its form (a raw text, a condition other than the key) reports every
// row, so a cache never keeps a row it cannot vouch for.
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  OperationNode,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely'

/** The keys of the rows changed, or every row. */
export type ChangedRows = readonly number[] | 'all'

export interface WatchedTable {
  table: string
  /** The integer key column the rows are told by. */
  key: string
  /** New rows count as a change (to a list of the table's rows): an insert tells the keys it writes, or every row. */
  inserts?: boolean
  /** Only updates setting one of these columns count (other statement forms count as ever). */
  columns?: readonly string[]
}

type Node = OperationNode & Record<string, unknown>

const nameOf = (node: unknown): string | undefined => {
  const n = node as Node | undefined
  if (!n) return undefined
  if (n.kind === 'AliasNode') return nameOf(n.node)
  if (n.kind === 'TableNode') return ((n.table as Node).identifier as { name: string }).name
  return undefined
}

const columnOf = (node: Node): string | undefined => {
  const column = node.kind === 'ReferenceNode' ? (node.column as Node) : node
  return column.kind === 'ColumnNode' ? (column.column as { name: string }).name : undefined
}

/**
 * The key a condition pins, when it is `key = value` or an AND holding one.
 * The value is trusted only as a parameter the statement really carries: a
 * statement compiled once and run with other values keeps its first values
 * in its nodes.
 */
function pinnedKey(where: unknown, key: string, parameters: readonly unknown[]): number | undefined {
  const n = where as Node | undefined
  if (!n) return undefined
  if (n.kind === 'WhereNode' || n.kind === 'ParensNode') return pinnedKey(n.kind === 'WhereNode' ? n.where : n.node, key, parameters)
  if (n.kind === 'AndNode') return pinnedKey(n.left, key, parameters) ?? pinnedKey(n.right, key, parameters)
  if (n.kind !== 'BinaryOperationNode') return undefined
  const operator = (n.operator as Node).operator
  const left = n.leftOperand as Node
  const right = n.rightOperand as Node
  if (operator !== '=' || columnOf(left) !== key || right.kind !== 'ValueNode' || right.immediate) return undefined
  const value = right.value
  return typeof value === 'number' && Number.isInteger(value) && parameters.includes(value) ? value : undefined
}

const words = new Map<string, RegExp>()
/** The table's name as a word of a statement's text (made once per table: this runs on every statement). */
const wordOf = (table: string): RegExp => {
  let word = words.get(table)
  if (!word) words.set(table, (word = new RegExp(`\\b${table}\\b`, 'i')))
  return word
}

const WRITES = /^\s*(with|insert|update|delete|replace|upsert|merge|alter|drop|truncate|create)\b/i

/**
 * The keys an insert writes, when each row gives the key column a plain
 * value the statement really carries (see pinnedKey); undefined otherwise.
 */
function insertedKeys(node: Node, key: string, parameters: readonly unknown[]): number[] | undefined {
  const columns = (node.columns as Node[] | undefined)?.map(columnOf)
  const at = columns?.indexOf(key) ?? -1
  const values = node.values as Node | undefined
  if (at < 0 || values?.kind !== 'ValuesNode') return undefined
  const keys: number[] = []
  for (const row of values.values as Node[]) {
    let value: unknown
    if (row.kind === 'PrimitiveValueListNode') value = (row.values as unknown[])[at]
    else if (row.kind === 'ValueListNode') {
      const cell = (row.values as Node[])[at]
      if (cell?.kind !== 'ValueNode' || cell.immediate) return undefined
      value = cell.value
    } else return undefined
    if (typeof value !== 'number' || !Number.isInteger(value) || !parameters.includes(value)) return undefined
    keys.push(value)
  }
  return keys
}

/** False when an update sets none of the watched columns. */
function setsWatched(node: Node, columns: readonly string[] | undefined): boolean {
  if (!columns) return true
  const updates = node.updates as Node[] | undefined
  if (!updates) return true
  return updates.some((u) => {
    const name = columnOf(u.column as Node)
    return name === undefined || columns.includes(name)
  })
}

/** The rows of `watched` the statement may change; null when it changes none of them. */
export function changedRows(compiled: CompiledQuery, watched: WatchedTable): ChangedRows | null {
  return changedBy(compiled.query as Node, compiled, watched)
}

function changedBy(node: Node, compiled: CompiledQuery, watched: WatchedTable): ChangedRows | null {
  const { table, key } = watched
  // A data-changing WITH (PostgreSQL, only at the top of a statement) may hide in any statement.
  const inWith = () => withChanges(node.with as Node | undefined, compiled, watched)
  switch (node.kind) {
    case 'SelectQueryNode':
      return inWith()
    case 'InsertQueryNode':
      if (nameOf(node.into) !== table) return inWith()
      if (watched.inserts) {
        // An upsert may change a row its values do not name.
        const upsert = (node.onConflict && !(node.onConflict as Node).doNothing) || node.onDuplicateKey || node.replace || node.orAction
        return (!upsert && !node.with && insertedKeys(node, key, compiled.parameters)) || 'all'
      }
      // New rows are in no cache of rows; an upsert or replace may change a kept one.
      return node.onConflict || node.onDuplicateKey || node.replace || node.orAction || node.with ? 'all' : null
    case 'UpdateQueryNode':
    case 'DeleteQueryNode': {
      const target = node.kind === 'UpdateQueryNode' ? node.table : ((node.from as Node).froms as unknown[])[0]
      const froms = node.kind === 'DeleteQueryNode' ? ((node.from as Node).froms as unknown[]) : [target]
      if (!froms.some((f) => nameOf(f) === table)) return inWith()
      if (node.kind === 'UpdateQueryNode' && !node.with && !setsWatched(node, watched.columns)) return null
      if (froms.length !== 1 || node.with || node.joins || node.using) return 'all'
      const uid = pinnedKey(node.where, key, compiled.parameters)
      return uid === undefined ? 'all' : [uid]
    }
    default:
      // Raw texts and schema changes: only their words tell.
      return WRITES.test(compiled.sql) && wordOf(table).test(compiled.sql) ? 'all' : null
  }
}

/** What the statements of a WITH change, each judged as a statement of its own. */
function withChanges(withNode: Node | undefined, compiled: CompiledQuery, watched: WatchedTable): ChangedRows | null {
  let changed: ChangedRows | null = null
  for (const cte of (withNode?.expressions ?? []) as Node[]) {
    const rows = changedBy(cte.expression as Node, compiled, watched)
    if (rows !== null) changed = merge(changed, rows)
  }
  return changed
}

type Listener = (rows: ChangedRows) => void

/** Where a database tells the committed changes of its watched table. */
export class RowChangeFeed {
  private readonly listeners = new Set<Listener>()
  /**
   * Statements compiled once run again and again with the same nodes: those
   * judged to change none of the watched rows. Only "none" is kept, as it
   * never hangs on the values a statement runs with.
   */
  private readonly unchanging = new WeakSet<object>()

  constructor(readonly watched: WatchedTable) {}

  /** The rows of the watched table `compiled` may change; null when none. */
  changedBy(compiled: CompiledQuery): ChangedRows | null {
    const node = compiled.query as object | undefined
    if (node && this.unchanging.has(node)) return null
    const rows = changedRows(compiled, this.watched)
    if (!rows && node) this.unchanging.add(node)
    return rows
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  tell(rows: ChangedRows): void {
    for (const listener of this.listeners) listener(rows)
  }
}

/** What two statements change together. */
export function mergeChanges(a: ChangedRows | null, b: ChangedRows | null): ChangedRows | null {
  if (b === null) return a
  return merge(a, b)
}

function merge(a: ChangedRows | null, b: ChangedRows): ChangedRows {
  if (a === null) return b
  if (a === 'all' || b === 'all') return 'all'
  return [...a, ...b]
}

interface Watched {
  connection: DatabaseConnection
  inTransaction: boolean
  /** What the open transaction changed, by feed. */
  pending: (ChangedRows | null)[]
}

class WatchingDriver implements Driver {
  private readonly watched = new WeakMap<DatabaseConnection, Watched>()
  private readonly inner = new WeakMap<DatabaseConnection, DatabaseConnection>()
  declare savepoint?: Driver['savepoint']
  declare rollbackToSavepoint?: Driver['rollbackToSavepoint']
  declare releaseSavepoint?: Driver['releaseSavepoint']

  constructor(
    private readonly driver: Driver,
    private readonly feeds: readonly RowChangeFeed[],
  ) {
    // Savepoints change no commit: they pass through as the driver has them.
    // The driver runs its transaction statements on the connection it is
    // handed: this one, so the query log sees them too.
    for (const name of ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const) {
      const own = driver[name]
      if (own) {
        this[name] = (connection: DatabaseConnection, savepointName: string, compile: QueryCompiler['compileQuery']) =>
          own.call(driver, connection, savepointName, compile)
      }
    }
  }

  init(): Promise<void> {
    return this.driver.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.driver.acquireConnection()
    let state = this.watched.get(connection)
    if (!state) {
      const feeds = this.feeds
      const self: Watched = { connection: null as unknown as DatabaseConnection, inTransaction: false, pending: feeds.map(() => null) }
      const note = (compiled: CompiledQuery) => {
        for (let i = 0; i < feeds.length; i++) {
          const rows = feeds[i]!.changedBy(compiled)
          if (!rows) continue
          if (self.inTransaction) self.pending[i] = merge(self.pending[i] ?? null, rows)
          else feeds[i]!.tell(rows)
        }
      }
      self.connection = {
        async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
          try {
            return await connection.executeQuery<R>(compiled)
          } finally {
            note(compiled)
          }
        },
        async *streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
          try {
            yield* connection.streamQuery<R>(compiled, chunkSize)
          } finally {
            note(compiled)
          }
        },
      }
      this.watched.set(connection, (state = self))
      this.inner.set(self.connection, connection)
    }
    return state.connection
  }

  private unwrap(connection: DatabaseConnection): DatabaseConnection {
    return this.inner.get(connection) ?? connection
  }

  private stateOf(connection: DatabaseConnection): Watched | undefined {
    return this.watched.get(this.unwrap(connection))
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.driver.beginTransaction(connection, settings)
    const state = this.stateOf(connection)
    if (state) {
      state.inTransaction = true
      state.pending.fill(null)
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.ended(connection, () => this.driver.commitTransaction(connection))
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.ended(connection, () => this.driver.rollbackTransaction(connection))
  }

  /** Tells what the transaction changed once it ended (a failed or rolled back end tells it too: harmless). */
  private async ended(connection: DatabaseConnection, end: () => Promise<void>): Promise<void> {
    try {
      await end()
    } finally {
      const state = this.stateOf(connection)
      if (state) {
        const pending = [...state.pending]
        state.inTransaction = false
        state.pending.fill(null)
        pending.forEach((rows, i) => rows && this.feeds[i]!.tell(rows))
      }
    }
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    // The pool knows its own connection object only.
    return this.driver.releaseConnection(this.unwrap(connection))
  }

  destroy(): Promise<void> {
    return this.driver.destroy()
  }
}

/** `dialect`, telling each feed what its committed statements change. */
export function watchingDialect(dialect: Dialect, feeds: Record<string, RowChangeFeed>): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new WatchingDriver(dialect.createDriver(), Object.values(feeds)),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  }
}

const registered = new WeakMap<Kysely<any>, Record<string, RowChangeFeed>>()

/** Records the feeds, by name, of a database opened with a watching dialect. */
export function registerRowChanges(db: Kysely<any>, feeds: Record<string, RowChangeFeed>): void {
  registered.set(db, feeds)
}

/** A named feed of a database's committed changes; undefined when nothing watches them (no cache may keep them). */
export function rowChanges(db: Kysely<any>, name: string): RowChangeFeed | undefined {
  return registered.get(db)?.[name]
}

/** Every feed of a database. */
export function allRowChanges(db: Kysely<any>): readonly RowChangeFeed[] {
  return Object.values(registered.get(db) ?? {})
}

/** The committed changes of a database's users rows. */
export function userRowChanges(db: Kysely<any>): RowChangeFeed | undefined {
  return rowChanges(db, 'users')
}
