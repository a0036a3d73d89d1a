// Messages stored together: every one once at its own position of its
// conversation, a client id stored twice at once answered with the one
// message, and on SQLite one commit (one sync to the disk) for a burst.
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { storeMessage, type NewMessage } from './chat'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

describe('a burst of messages', () => {
  it('stores each once, in gapless order per conversation, with one commit for many on SQLite', async () => {
    const statements: string[] = []
    s = await startTestServer({}, { onQuery: (q) => statements.push(q) })
    const [a, b, c] = [await s.login(), await s.login(), await s.login()]
    const message = (from: number, to: number, id: string): NewMessage => ({ from, to, content: id, imageKey: null, clientMsgId: id, nowSeconds: s!.ctx.nowSeconds() })
    statements.length = 0
    const burst = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => storeMessage(s!.db, message(a.uid, b.uid, `ab${i}`))),
      ...Array.from({ length: 20 }, (_, i) => storeMessage(s!.db, message(b.uid, a.uid, `ba${i}`))),
      ...Array.from({ length: 10 }, (_, i) => storeMessage(s!.db, message(a.uid, c.uid, `ac${i}`))),
      // The same client id twice at once: one message, and both told of it.
      storeMessage(s.db, message(a.uid, c.uid, 'twice')),
      storeMessage(s.db, message(a.uid, c.uid, 'twice')),
    ])
    expect(burst.map((o) => o.kind).sort()).toEqual([...Array.from({ length: 51 }, () => 'stored'), 'repeated'].sort())
    const twice = burst.slice(50).map((o) => (o.kind === 'key' ? null : o.row.id))
    expect(twice[0]).toBe(twice[1])

    const rows = await s.db.selectFrom('messages').select(['from_uid', 'to_uid', 'seq']).orderBy('seq').execute()
    const seqs = (x: number, y: number) => rows.filter((r) => (r.from_uid === x && r.to_uid === y) || (r.from_uid === y && r.to_uid === x)).map((r) => Number(r.seq))
    expect(seqs(a.uid, b.uid)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    expect(seqs(a.uid, c.uid)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1))
    const threads = await s.db.selectFrom('chat_threads').select('last_seq').orderBy('last_seq').execute()
    expect(threads.map((t) => Number(t.last_seq))).toEqual([11, 40])
    // SQLite: the burst shares a commit (PostgreSQL commits each statement on its own connection).
    if (s.database.kind === 'sqlite') expect(statements.filter((q) => /^commit/i.test(q))).toHaveLength(1)
  })
})
