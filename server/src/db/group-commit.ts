// Writes that arrive together share one transaction on SQLite, so one sync to
// the disk serves them all: with commits synced to the disk (the default) each
// commit of its own would hold the one connection, and every request behind
// it, for the length of a disk sync. Each write still resolves only once the
// commit that holds it is done, and runs in a savepoint of its own, so one
// that fails changes nothing and fails alone. On PostgreSQL the write runs as
// it is, on the pool (commits of parallel connections are grouped by the
// server): a write of several statements that must hold together opens its
// own transaction there. A write given as statements (groupedStatements) can
// commit on the server's writer thread instead, so the disk sync holds no
// request (see sqlite-writer.ts).
import { CompiledQuery } from 'kysely'
import type { Earlier, Q, Trx } from './kysely'
import { isPostgres } from './migrations/kit'

/** Writes one transaction takes at most. */
export const GROUP_LIMIT = 256

type Write<T> = (db: Q | Trx) => Promise<T>

interface Waiting {
  write: Write<unknown>
  done(outcome: { value: unknown } | { error: unknown }): void
}

const SAVEPOINT = CompiledQuery.raw('SAVEPOINT grouped')
const RELEASE = CompiledQuery.raw('RELEASE grouped')
const ROLLBACK = CompiledQuery.raw('ROLLBACK TO grouped')

class CommitGroup {
  private waiting: Waiting[] = []
  private scheduled = false

  constructor(private readonly db: Q) {}

  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, done: (o) => ('error' in o ? reject(o.error) : resolve(o.value as T)) })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => void this.flush())
  }

  private async flush(): Promise<void> {
    const batch = this.waiting.splice(0, GROUP_LIMIT)
    const outcomes: ({ value: unknown } | { error: unknown })[] = []
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const { write } of batch) {
          await trx.executeQuery(SAVEPOINT)
          try {
            outcomes.push({ value: await write(trx) })
          } catch (error) {
            await trx.executeQuery(ROLLBACK)
            outcomes.push({ error })
          }
          await trx.executeQuery(RELEASE)
        }
      })
      batch.forEach((w, i) => w.done(outcomes[i]!))
    } catch (error) {
      for (const w of batch) w.done({ error })
    } finally {
      this.scheduled = false
      if (this.waiting.length > 0) this.schedule()
    }
  }
}

const groups = new WeakMap<Q, CommitGroup>()

/** Runs `write` in the next shared transaction (SQLite), or on its own (PostgreSQL); resolves once committed. */
export function groupedWrite<T>(db: Q, write: Write<T>): Promise<T> {
  if (isPostgres(db)) return write(db)
  let group = groups.get(db)
  if (!group) groups.set(db, (group = new CommitGroup(db)))
  return group.run(write)
}

/** What each statement of a grouped write returned, in order (no rows for one without RETURNING). */
export type WriteRows = Record<string, unknown>[][]

/** Takes grouped writes given as statements somewhere else than the connection's own thread. */
export interface StatementCommitter {
  write(statements: readonly CompiledQuery[]): Promise<WriteRows>
}

const committers = new WeakMap<Q, StatementCommitter>()

/** Grouped writes of `db` given as statements commit through `committer` from now on. */
export function commitStatementsWith(db: Q, committer: StatementCommitter): void {
  committers.set(db, committer)
}

const isEarlier = (p: unknown): p is Earlier => typeof p === 'object' && p !== null && 'earlier' in p && !Buffer.isBuffer(p)

/** A statement's values, with those an earlier statement returned filled in. */
function valuesOf(parameters: readonly unknown[], rows: WriteRows): unknown[] {
  return parameters.map((p) => (isEarlier(p) ? rows[p.earlier]?.[0]?.[p.column] : p))
}

/**
 * SQLite: runs the statements as one write of the next shared transaction,
 * on the server's writer thread when it has one (see db/sqlite-writer.ts);
 * a parameter may be a value an earlier statement returned (`Earlier`).
 * Resolves once committed.
 */
export function groupedStatements(db: Q, statements: readonly CompiledQuery[]): Promise<WriteRows> {
  if (isPostgres(db)) return Promise.reject(new Error('grouped statements are for SQLite'))
  const committer = committers.get(db)
  if (committer) return committer.write(statements)
  return groupedWrite(db, async (trx) => {
    const rows: WriteRows = []
    for (const q of statements) rows.push((await trx.executeQuery<Record<string, unknown>>({ ...q, parameters: valuesOf(q.parameters, rows) })).rows)
    return rows
  })
}
