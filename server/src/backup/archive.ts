// Backup and restore of a SQLite deployment in one file. The file is itself a
// SQLite database: the live database copied by SQLite's online backup (a
// consistent snapshot while the server keeps writing), plus one table of the
// data folder's other files (stored pictures, the server secret, payment
// keys). Sized copies of pictures and unfinished uploads are left out: they
// are made again or were never kept.
import Sqlite from 'better-sqlite3'
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import type { ServerSettings } from '../config'
import { SQLITE_FILE } from '../db/index'

const FILES_TABLE = 'velmora_backup_files'
/** Where a kept file goes back: the data folder, or a storage folder set outside it. */
type Root = 'data' | 'storage'

export interface BackupSummary {
  files: number
  bytes: number
}

function storageDir(settings: Pick<ServerSettings, 'dataDir' | 'storage'>): string {
  return resolve(settings.storage.dir === '' ? join(settings.dataDir, 'storage') : settings.storage.dir)
}

const inside = (dir: string, path: string) => path === dir || path.startsWith(dir + sep)

/** Files to keep, as [root, path relative to it, absolute path]. */
function keptFiles(settings: Pick<ServerSettings, 'dataDir' | 'storage'>): [Root, string, string][] {
  const dataDir = resolve(settings.dataDir)
  const storage = storageDir(settings)
  const skipped = [join(storage, 'variants'), join(storage, 'tmp')]
  const database = new Set([SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`].map((f) => join(dataDir, f)))
  const out: [Root, string, string][] = []
  const walk = (root: Root, base: string, dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (skipped.some((s) => inside(s, path)) || database.has(path) || entry.name.startsWith('.write-probe-')) continue
      if (entry.isDirectory()) walk(root, base, path)
      else if (entry.isFile()) out.push([root, relative(base, path), path])
    }
  }
  if (existsSync(dataDir)) walk('data', dataDir, dataDir)
  if (!inside(dataDir, storage) && existsSync(storage)) walk('storage', storage, storage)
  return out
}

function createFilesTable(db: Sqlite.Database, schema = 'main'): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${schema}.${FILES_TABLE} (root TEXT NOT NULL, path TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (root, path))`)
}

/** Adds the files not in the table yet; a file gone meanwhile is skipped. */
function addFiles(db: Sqlite.Database, files: [Root, string, string][], schema = 'main'): void {
  const insert = db.prepare(`INSERT OR IGNORE INTO ${schema}.${FILES_TABLE} (root, path, data) VALUES (?, ?, ?)`)
  for (const [root, path, absolute] of files) {
    let data: Buffer
    try {
      data = readFileSync(absolute)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw err
    }
    insert.run(root, path, data)
  }
}

/**
 * Writes a backup of the data folder's database and files to `target`. The
 * files are read before the snapshot and again after it (for what appeared
 * meanwhile), so every file a row of the snapshot names is in the backup even
 * when it was removed while the backup ran.
 */
export async function backupDataFolder(settings: Pick<ServerSettings, 'dataDir' | 'storage' | 'databaseUrl'>, target: string): Promise<BackupSummary> {
  if (settings.databaseUrl) throw new Error('VELMORA_DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README), and the data folder\'s files with it.')
  const file = join(settings.dataDir, SQLITE_FILE)
  if (!existsSync(file)) throw new Error(`No database at ${file}: nothing to back up.`)
  const out = resolve(target)
  const early = `${out}.files-partial`
  const partial = `${out}.partial`
  rmSync(early, { force: true })
  rmSync(partial, { force: true })
  try {
    const before = new Sqlite(early)
    try {
      createFilesTable(before)
      addFiles(before, keptFiles(settings))
    } finally {
      before.close()
    }
    const live = new Sqlite(file, { fileMustExist: true })
    try {
      live.pragma('busy_timeout = 5000')
      // Pages in one step: a write between steps would start the copy over.
      await live.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) })
    } finally {
      live.close()
    }
    const copy = new Sqlite(partial)
    try {
      copy.exec(`ATTACH DATABASE '${early.replaceAll("'", "''")}' AS early`)
      createFilesTable(copy)
      copy.exec(`INSERT OR IGNORE INTO main.${FILES_TABLE} SELECT * FROM early.${FILES_TABLE}`)
      copy.exec('DETACH DATABASE early')
      addFiles(copy, keptFiles(settings))
      copy.pragma('journal_mode = DELETE')
      const summary = copy.prepare(`SELECT COUNT(*) AS files, COALESCE(SUM(LENGTH(data)), 0) AS bytes FROM ${FILES_TABLE}`).get() as BackupSummary
      copy.close()
      chmodSync(partial, 0o600)
      renameSync(partial, out)
      return summary
    } catch (err) {
      if (copy.open) copy.close()
      throw err
    }
  } finally {
    rmSync(early, { force: true })
    rmSync(partial, { force: true })
  }
}

/** True when the folder does not exist or holds nothing. */
function isEmptyFolder(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0
}

/** Brings a backup back into an empty data folder (and an empty storage folder, when that is set elsewhere). */
export function restoreDataFolder(settings: Pick<ServerSettings, 'dataDir' | 'storage' | 'databaseUrl'>, source: string): BackupSummary {
  if (settings.databaseUrl) throw new Error('VELMORA_DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README).')
  const dataDir = resolve(settings.dataDir)
  const storage = storageDir(settings)
  if (!isEmptyFolder(dataDir)) throw new Error(`The data folder ${dataDir} is not empty: restore into an empty one.`)
  const outsideStorage = !inside(dataDir, storage)
  if (outsideStorage && !isEmptyFolder(storage)) throw new Error(`The storage folder ${storage} is not empty: restore into an empty one.`)
  const backup = new Sqlite(resolve(source), { readonly: true, fileMustExist: true })
  let summary: BackupSummary = { files: 0, bytes: 0 }
  try {
    const check = backup.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`The backup ${source} is damaged: ${String(check)}`)
    const hasFiles = backup.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(FILES_TABLE)
    if (!hasFiles) throw new Error(`${source} is not a backup made by npm run backup.`)
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    const rows = backup.prepare(`SELECT root, path, data FROM ${FILES_TABLE}`).iterate() as Iterable<{ root: Root; path: string; data: Buffer }>
    for (const row of rows) {
      const base = row.root === 'storage' && outsideStorage ? storage : dataDir
      const path = resolve(base, row.path)
      // A path of the table never leaves its folder.
      if (!inside(base, path) || path === base) throw new Error(`The backup names a file outside its folder: ${row.path}`)
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
      writeFileSync(path, row.data, { mode: 0o600, flag: 'wx' })
      summary = { files: summary.files + 1, bytes: summary.bytes + row.data.length }
    }
  } finally {
    backup.close()
  }
  const file = join(dataDir, SQLITE_FILE)
  copyFileSync(source, file)
  chmodSync(file, 0o600)
  const restored = new Sqlite(file)
  try {
    restored.exec(`DROP TABLE ${FILES_TABLE}`)
    restored.exec('VACUUM')
    restored.pragma('journal_mode = WAL')
  } finally {
    restored.close()
  }
  if (statSync(file).size === 0) throw new Error(`The restored database ${file} is empty.`)
  return summary
}
