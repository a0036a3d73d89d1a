// Writes sharing a commit on SQLite: one that fails leaves nothing behind and
// takes none of the others with it; every one resolves after the commit.
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { groupedWrite } from './group-commit'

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
