// On PostgreSQL every statement with parameters is prepared once per
// connection under a name, and a statement whose table changed under it is
// prepared anew rather than failing for good.
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createThrowawayDatabase, TEST_DATABASE_URL } from '../testing/databases'
import { startTestServer, type TestServer } from '../testing/server'
import { nameStatements, postgresPool } from './index'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

describe.skipIf(!TEST_DATABASE_URL)('statements on PostgreSQL', () => {
  it('are prepared once on the connection and used again by the next calls', async () => {
    s = await startTestServer({ databasePool: 1 })
    const { token } = await s.login()
    const prepared = async () => {
      for (let i = 0; i < 3; i++) expect((await s!.call('GET', '/api/user/self', {}, { token })).code).toBe(200)
      const rows = (await sql<{ name: string; statement: string }>`SELECT name, statement FROM pg_prepared_statements`.execute(s!.db)).rows
      return rows.filter((r) => r.name.startsWith('velmora_')).map((r) => r.statement).sort()
    }
    const first = await prepared()
    expect(first.some((text) => text.includes('"tokens"'))).toBe(true)
    expect(await prepared()).toEqual(first)
  })

  it('are prepared anew once a table they read changed its columns', async () => {
    const database = await createThrowawayDatabase()
    const pool = postgresPool(database.url, 1)
    nameStatements(pool)
    try {
      await pool.query('CREATE TABLE t (id integer, a text)')
      await pool.query("INSERT INTO t VALUES (1, 'x')")
      const read = () => pool.query('SELECT * FROM t WHERE id = $1', [1]).then((r) => Object.keys(r.rows[0]).length)
      expect(await read()).toBe(2)
      await pool.query('ALTER TABLE t ADD COLUMN b text')
      const outcomes = [await read().catch((e: { code?: string }) => e.code), await read(), await read()]
      // At most the first use after the change fails; from then on the new shape is read.
      expect(outcomes.slice(1)).toEqual([3, 3])
      expect([3, '0A000']).toContain(outcomes[0])
    } finally {
      await pool.end()
      await database.drop()
    }
  })
})
