// Writes given as statements, committed on a worker thread by a connection of
// its own to the SQLite file. With commits synced to the disk (the default)
// the sync of each commit then holds the worker, not the event loop that
// serves every request: the main thread goes on while the disk works. Writes
// that arrive together share one transaction (one sync), each in a savepoint
// of its own, so one that fails changes nothing and fails alone; each
// resolves once the commit that holds it is done.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { GROUP_LIMIT, type WriteRows } from './group-commit'

const require = createRequire(import.meta.url)

export interface WriteStatement {
  sql: string
  /** Values, or an `Earlier` (a value the write's earlier statement returned). */
  parameters: readonly unknown[]
}

// Plain CommonJS: a worker of its own, with its own connection to the file.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const Sqlite = require(workerData.driver)
// The server's connection made the file; one gone by now (a start that failed) ends this worker quietly.
let db
try {
  db = new Sqlite(workerData.file, { fileMustExist: true })
  db.pragma('synchronous = ' + workerData.synchronous)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('wal_autocheckpoint = 0')
} catch (e) {
  parentPort.postMessage({ failed: String((e && e.message) || e) })
  db = null
}
if (db) run(db)
function run(db) {
const statements = new Map()
const prepared = (text) => {
  let s = statements.get(text)
  if (!s) {
    if (statements.size >= 200) statements.clear()
    statements.set(text, (s = db.prepare(text)))
  }
  return s
}
// What this connection ran, for a query log (when one listens).
let ran = []
const note = workerData.log ? (text) => ran.push(text) : () => {}
const statement = (text) => {
  const s = db.prepare(text)
  return { run: () => (note(text), s.run()) }
}
const [begin, savepoint, release, rollbackTo, commit, rollback] =
  ['BEGIN IMMEDIATE', 'SAVEPOINT w', 'RELEASE w', 'ROLLBACK TO w', 'COMMIT', 'ROLLBACK'].map(statement)
const value = (p, rows) => (p !== null && typeof p === 'object' && 'earlier' in p ? (rows[p.earlier][0] || {})[p.column] : p)
const runOne = (write) => {
  const rows = []
  for (const s of write.statements) {
    const st = prepared(s.sql)
    const args = s.parameters.map((p) => value(p, rows))
    note(s.sql)
    rows.push(st.reader ? st.all(args) : (st.run(args), []))
  }
  return rows
}
const failure = (e) => ({ message: String((e && e.message) || e), code: e && e.code })
let waiting = []
let scheduled = false
const flush = () => {
  scheduled = false
  const batch = waiting.splice(0, workerData.groupLimit)
  if (batch.length === 0) return
  if (waiting.length > 0) schedule()
  const out = []
  try {
    begin.run()
    for (const w of batch) {
      savepoint.run()
      try {
        out.push({ id: w.id, rows: runOne(w) })
      } catch (e) {
        rollbackTo.run()
        out.push({ id: w.id, error: failure(e) })
      }
      release.run()
    }
    commit.run()
  } catch (e) {
    if (db.inTransaction) try { rollback.run() } catch {}
    const error = failure(e)
    out.length = 0
    for (const w of batch) out.push({ id: w.id, error })
  }
  parentPort.postMessage({ out, ran })
  ran = []
}
const schedule = () => {
  if (scheduled) return
  scheduled = true
  setImmediate(flush)
}
parentPort.on('message', (m) => {
  if (m === 'stop') {
    while (waiting.length > 0) flush()
    db.close()
    parentPort.postMessage('closed')
    return
  }
  for (const w of m) waiting.push(w)
  schedule()
})
}
`

interface Pending {
  resolve(rows: WriteRows): void
  reject(error: Error): void
}

function writeError(e: { message: string; code?: string }): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {})
}

export class SqliteWriter {
  private readonly worker: Worker
  private readonly pending = new Map<number, Pending>()
  private next = 0
  /** Writes of this turn of the event loop, handed over together so they share a commit. */
  private batch: { id: number; statements: WriteStatement[] }[] = []
  private failed: Error | null = null
  private stopped: Promise<void> | null = null

  /** `onStatement` hears the text of each statement the writer's connection ran, once its transaction ended. */
  constructor(file: string, synchronous: 'FULL' | 'NORMAL', onStatement?: (sql: string) => void) {
    this.worker = new Worker(WRITER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, synchronous, groupLimit: GROUP_LIMIT, log: onStatement !== undefined },
    })
    // A worker that cannot go on fails what it held and every write after.
    const fail = (error: Error) => {
      this.failed ??= error
      for (const p of this.pending.values()) p.reject(error)
      this.pending.clear()
    }
    this.worker.on('message', (m: 'closed' | { failed: string } | { out: { id: number; rows?: WriteRows; error?: { message: string; code?: string } }[]; ran: string[] }) => {
      if (m === 'closed') return
      if ('failed' in m) return fail(new Error(`the SQLite writer could not open the database: ${m.failed}`))
      for (const text of m.ran) onStatement?.(text)
      for (const r of m.out) {
        const p = this.pending.get(r.id)
        this.pending.delete(r.id)
        if (r.error) p?.reject(writeError(r.error))
        else p?.resolve(r.rows!)
      }
    })
    this.worker.on('error', fail)
    // Like the checkpointer, it keeps no process alive by itself.
    this.worker.unref()
    this.worker.on('exit', () => fail(new Error('the SQLite writer stopped')))
  }

  /** Commits the statements as one write; resolves with what each returned once committed. */
  write(statements: WriteStatement[]): Promise<WriteRows> {
    if (this.failed) return Promise.reject(this.failed)
    const id = ++this.next
    return new Promise<WriteRows>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      if (this.batch.push({ id, statements }) === 1) setImmediate(() => this.handOver())
    })
  }

  private handOver(): void {
    const batch = this.batch
    this.batch = []
    this.worker.postMessage(batch)
  }

  /** Commits what was handed over, then closes the connection. */
  close(): Promise<void> {
    return (this.stopped ??= new Promise<void>((resolve) => {
      if (this.failed) return resolve()
      if (this.batch.length > 0) this.handOver()
      this.worker.on('message', (m) => m === 'closed' && void this.worker.terminate().then(() => resolve()))
      this.worker.once('exit', () => resolve())
      // Held while it stops: with nothing else left, the process would end before the last commit.
      this.worker.ref()
      this.worker.postMessage('stop')
    }))
  }
}
