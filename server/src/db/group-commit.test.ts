// Writes sharing a commit on SQLite: one that fails leaves nothing behind and
// takes none of the others with it; every one resolves after the commit. Given
// as statements they commit on the writer thread, as the server runs them.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CompiledQuery } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { groupedStatements, groupedWrite, type WriteRows } from './group-commit'
import { openDatabase, type OpenDatabase } from './index'
import { migrateToLatest } from './kysely'
import { userRowChanges } from './row-changes'
import { SqliteWriter } from './sqlite-writer'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

describe('grouped writes', () => {
  it('share one commit, and one that fails halfway changes nothing and fails alone', async () => {
    const statements: string[] = []
    s = await startTestServer({ databaseUrl: '' }, { onQuery: (q) => statements.push(q) })
    const { uid } = await s.login()
    const add = (content: string) => (db: Parameters<Parameters<typeof groupedWrite>[1]>[0]) =>
      db.insertInto('feedbacks').values({ uid, content, email: '', created_at: '2026-12-25 12:00:00' }).execute()
    statements.length = 0
    const outcomes = await Promise.allSettled([
      groupedWrite(s.db, add('一')),
      groupedWrite(s.db, async (db) => {
        await add('二')(db)
        throw new Error('halfway')
      }),
      groupedWrite(s.db, add('三')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const rows = await s.db.selectFrom('feedbacks').select('content').orderBy('id').execute()
    expect(rows.map((r) => r.content)).toEqual(['一', '三'])
    expect(statements.filter((q) => /^commit/i.test(q))).toHaveLength(1)
  })
})

describe('grouped writes given as statements', () => {
  const opened: OpenDatabase[] = []
  const dirs: string[] = []
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((d) => d.close()))
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  async function open(writerThread: boolean, onQuery?: (q: string) => void) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-grouped-'))
    dirs.push(dataDir)
    const database = openDatabase({ url: '', pool: 1, dataDir, backgroundCheckpoint: writerThread, onQuery })
    opened.push(database)
    await database.db.executeQuery(CompiledQuery.raw('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, of INTEGER)'))
    return database
  }
  const insert = (name: string) => CompiledQuery.raw('INSERT INTO t (name) VALUES (?) RETURNING id', [name])
  const names = async (db: OpenDatabase['db']) => (await db.executeQuery<{ name: string; of: number | null }>(CompiledQuery.raw('SELECT name, of FROM t ORDER BY id'))).rows

  it.each([
    ['on the writer thread', true],
    ['on the connection itself', false],
  ])('%s share one commit, fail alone with their database error, and take values an earlier statement returned', async (_, writerThread) => {
    const statements: string[] = []
    const { db } = await open(writerThread, (q) => statements.push(q))
    statements.length = 0
    const outcomes = await Promise.allSettled([
      groupedStatements(db, [insert('a'), CompiledQuery.raw('INSERT INTO t (name, of) VALUES (?, ?)', ['b', { earlier: 0, column: 'id' }])]),
      // Its first statement is undone with it.
      groupedStatements(db, [insert('c'), insert('a')]),
      groupedStatements(db, [insert('d')]),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((outcomes[0] as PromiseFulfilledResult<WriteRows>).value).toEqual([[{ id: 1 }], []])
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    expect(await names(db)).toEqual([
      { name: 'a', of: null },
      { name: 'b', of: 1 },
      { name: 'd', of: null },
    ])
    expect(statements.filter((q) => /^commit/i.test(q))).toHaveLength(1)
  })

  it('on the writer thread leave a transaction of the connection that reads, then writes, to wait its turn instead of failing', async () => {
    const { db } = await open(true)
    let written: Promise<WriteRows> | null = null
    await db.transaction().execute(async (trx) => {
      await trx.executeQuery(CompiledQuery.raw('SELECT count(*) FROM t'))
      written = groupedStatements(db, [insert('thread')])
      // Time for the writer to commit, were the transaction not holding the lock.
      await new Promise((resolve) => setTimeout(resolve, 100))
      await trx.executeQuery(insert('connection'))
    })
    await written
    expect((await names(db)).map((r) => r.name)).toEqual(['connection', 'thread'])
  })

  it('on the writer thread tell the row-change feeds what they changed, once committed', async () => {
    const { db } = await open(true)
    await migrateToLatest(db)
    const told: unknown[] = []
    userRowChanges(db)!.subscribe((rows) => told.push(rows))
    const written = groupedStatements(db, [db.updateTable('users').set({ nickname: '新' }).where('uid', '=', 7).compile()])
    expect(told).toEqual([])
    await written
    expect(told).toEqual([[7]])
  })

  it('fail on a writer thread whose file is gone (a start that failed), and nothing else does', async () => {
    const writer = new SqliteWriter(join(tmpdir(), `velmora-missing-${process.pid}`, 'velmora.db'), 'FULL')
    await expect(writer.write([{ sql: 'SELECT 1', parameters: [] }])).rejects.toThrow('the SQLite writer could not open the database')
    await writer.close()
  })

  it('handed over before the database closes are committed before it is closed', async () => {
    const database = await open(true)
    const written = groupedStatements(database.db, [insert('last')])
    await database.close()
    await written
    const again = openDatabase({ url: '', pool: 1, dataDir: dirs[0]! })
    opened.push(again)
    expect((await names(again.db)).map((r) => r.name)).toEqual(['last'])
  })

  it('close as the last thing a process awaits: the write commits and the process ends as it should, not cut short', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-grouped-'))
    dirs.push(dataDir)
    // Nothing but the database's own threads holds this process open while it closes.
    const script = [
      `import { CompiledQuery } from ${JSON.stringify(import.meta.resolve('kysely'))}`,
      `import { openDatabase } from ${JSON.stringify(fileURLToPath(new URL('./index.ts', import.meta.url)))}`,
      `import { groupedStatements } from ${JSON.stringify(fileURLToPath(new URL('./group-commit.ts', import.meta.url)))}`,
      `const database = openDatabase({ url: '', pool: 1, dataDir: ${JSON.stringify(dataDir)}, backgroundCheckpoint: true })`,
      `await database.db.executeQuery(CompiledQuery.raw('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, of INTEGER)'))`,
      `const written = groupedStatements(database.db, [CompiledQuery.raw('INSERT INTO t (name) VALUES (?) RETURNING id', ['last'])])`,
      `await database.close()`,
      `await written`,
      `console.log('closed')`,
    ].join('\n')
    const file = join(dataDir, 'close-last.mts')
    writeFileSync(file, script)
    const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.on('exit', (code) => resolve({ code, out }))
    })
    expect(run).toEqual({ code: 0, out: 'closed\n' })
    const again = openDatabase({ url: '', pool: 1, dataDir })
    opened.push(again)
    expect((await names(again.db)).map((r) => r.name)).toEqual(['last'])
  })
})
