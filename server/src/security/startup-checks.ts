// What must hold before the server takes a request: a data folder it can write
// and a database that is whole and reachable. A fault stops the start with one
// line naming the place and the fault, not a stack trace or a server that
// answers every write with 500.
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { OpenDatabase } from '../db/index'

export class StartupError extends Error {
  override name = 'StartupError'
}

const reason = (err: unknown) => {
  const e = err as { code?: string; message?: string }
  const text = (e.message ?? String(err)).split('\n')[0]!
  return e.code && !text.includes(e.code) ? `${e.code}: ${text}` : text
}

/** The data folder exists (or is made) as a folder, and a file can be written in it. */
export function checkDataFolder(dataDir: string): void {
  const stat = statSync(dataDir, { throwIfNoEntry: false })
  if (stat && !stat.isDirectory()) throw new StartupError(`Data folder ${dataDir} is not a folder (it is a file); set VELMORA_DATA_DIR to a folder.`)
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  } catch (err) {
    throw new StartupError(`Data folder ${dataDir} cannot be made: ${reason(err)}`)
  }
  const probe = join(dataDir, `.write-probe-${randomBytes(4).toString('hex')}`)
  try {
    writeFileSync(probe, 'ok', { mode: 0o600 })
  } catch (err) {
    throw new StartupError(`Data folder ${dataDir} is not writable: ${reason(err)}`)
  } finally {
    rmSync(probe, { force: true })
  }
}

/** Runs `open`, turning a failure into one line about the database. */
export function openingDatabase<T>(where: string, open: () => T): T {
  try {
    return open()
  } catch (err) {
    throw new StartupError(`Database ${where} cannot be opened: ${reason(err)}`)
  }
}

/** SQLite: the file passes quick_check. PostgreSQL: the server answers. */
export async function checkDatabase(database: OpenDatabase): Promise<void> {
  if (database.kind === 'postgres') {
    try {
      await sql`SELECT 1`.execute(database.db)
    } catch (err) {
      throw new StartupError(`PostgreSQL at ${database.where} cannot be reached: ${reason(err)}`)
    }
    return
  }
  let rows: Record<string, unknown>[]
  try {
    rows = (await sql<Record<string, unknown>>`PRAGMA quick_check`.execute(database.db)).rows
  } catch (err) {
    throw new StartupError(`Database ${database.where} is damaged or not a database: ${reason(err)}`)
  }
  const verdict = rows.map((r) => String(Object.values(r)[0])).join('; ')
  if (verdict !== 'ok') throw new StartupError(`Database ${database.where} is damaged: ${verdict.slice(0, 200)}`)
}

/** Runs a start-up step on the database (migrations), turning a failure into one line. */
export async function onDatabase<T>(where: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (err instanceof StartupError) throw err
    throw new StartupError(`Database ${where} cannot be prepared: ${reason(err)}`)
  }
}
