// The session cache: bounded, short-lived, and dropped at once (on every
// process) when a session ends; and what a signed call costs the database.
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken } from './tokens'
import { forgetSessions, forgetToken, SessionCache } from './session-cache'
import { userRowCache } from './user-rows'
import { makeFriends } from '../testing/chat'
import { createThrowawayDatabase, TEST_DATABASE_URL } from '../testing/databases'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * Blank counts as unset: a value of spaces trims to nothing, which is falsy and skips the
 * two-process suite at the end.
 */
const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
/** Long enough that no test passes because an entry expired. */
const LONG = { sessionCacheSeconds: 600 }

describe('SessionCache', () => {
  // The hash follows from the uid, so two tokens of user 1 share `h1`; that is why dropping the
  // hash `h1` below takes both t1 and t1b.
  const session = (uid: number) => ({ uid, tokenHash: `h${uid}` })
  const make = (ttlMs = 5000, size = 3) => {
    // Time stands still until `advance` moves it, and token ends are absolute times on this same
    // clock.
    let now = 1_000_000
    const cache = new SessionCache(ttlMs, size, () => now)
    return { cache, advance: (ms: number) => void (now += ms), now: () => now }
  }

  // Columns: cache time, token end, time passed, still held. An entry put at 1,000,000 for 5000 ms
  // is held at 1,004,999 and gone at 1,005,000, so the end itself is already too late. In the
  // third row the token ends at 1,001,000, before the cache time does, and that earlier end wins.
  it.each([
    ['is used until its time is up', 5000, Infinity, 4999, true],
    ['is gone once its time is up', 5000, Infinity, 5000, false],
    ['never outlives its token', 5000, 1_000_000 + 1000, 1000, false],
    ['is not kept with a time of 0', 0, Infinity, 0, false],
  ])('an entry %s', (_name, ttlMs, tokenEnd, later, kept) => {
    const { cache, advance } = make(ttlMs)
    cache.put('t1', session(1), cache.epoch, tokenEnd)
    advance(later)
    expect(cache.get('t1') !== undefined).toBe(kept)
  })

  it('holds at most its size, dropping the oldest first', () => {
    const { cache } = make(5000, 3)
    for (const t of ['a', 'b', 'c', 'd']) cache.put(t, session(t.charCodeAt(0)), cache.epoch, Infinity)
    expect(['a', 'b', 'c', 'd'].map((t) => cache.get(t) !== undefined)).toEqual([false, true, true, true])
  })

  // The expected values stand for t1, t1b and t2, in that order.
  it.each([
    ['a user', (c: SessionCache) => c.dropUser(1), [false, false, true]],
    ['a token', (c: SessionCache) => c.dropTokenHash('h1'), [false, false, true]],
    ['everything', (c: SessionCache) => c.clear(), [false, false, false]],
  ])('dropping %s takes only its sessions', (_name, drop, kept) => {
    // Room for 10, so an entry missing afterwards was dropped and not pushed out by a newer one.
    const { cache } = make(5000, 10)
    cache.put('t1', session(1), cache.epoch, Infinity)
    cache.put('t1b', session(1), cache.epoch, Infinity)
    cache.put('t2', session(2), cache.epoch, Infinity)
    drop(cache)
    expect(['t1', 't1b', 't2'].map((t) => cache.get(t) !== undefined)).toEqual(kept)
  })

  it('keeps out a session read before a session ended', () => {
    const { cache } = make()
    // The epoch is taken before the drop, as a database read would take it. The cache is still
    // empty when the user is dropped, so nothing is removed; the drop must still make this epoch
    // stale, or the late put would bring the ended session back.
    const before = cache.epoch
    // ...the read is on its way while the user's sessions end...
    cache.dropUser(1)
    cache.put('t1', session(1), before, Infinity)
    expect(cache.get('t1')).toBeUndefined()
  })
})

/** Signed calls and the statements each cost the server. */
async function counting(overrides = {}) {
  const statements: string[] = []
  const s = await startTestServer({ ...LONG, ...overrides }, { onQuery: (sql) => statements.push(sql) })
  const cost = async (call: () => Promise<unknown>) => {
    // Emptied in place, because `onQuery` keeps pushing to this very array; a new array would stay
    // empty.
    statements.length = 0
    await call()
    // A copy, since the next `cost` empties the shared list and would change a result still being
    // checked.
    return [...statements]
  }
  return { s, cost, statements }
}

let servers: TestServer[] = []
// Closes servers here so that a test that fails halfway leaves none running; the list is then
// reset so the next test does not close them twice.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

describe('a signed call', () => {
  it('reads no token and no row while its session and row are held, and the row again once it changed', async () => {
    const { s, cost } = await counting()
    servers.push(s)
    const { token, uid } = await s.login()
    const self = () => s.call('GET', '/api/user/self', {}, { token })
    // A bind of a connection that cannot exist needs only the caller.
    const bind = () => s.call('POST', '/api/gateway/bind_uid', { client_id: 'nope' }, { token })
    // The login leaves no session held: the first call still has to read the token, and does so in
    // its one statement.
    const first = await cost(self)
    expect(first).toHaveLength(1)
    expect(first[0]).toMatch(/"tokens"/)
    // Rows are held where every process hears of a change: SQLite, or with Redis.
    const held = s.database.kind === 'sqlite' || s.settings.redisUrl !== ''
    expect(await cost(self)).toHaveLength(held ? 0 : 1)
    // Nothing is read even where rows are not held, because this call needs the session alone.
    expect(await cost(bind)).toEqual([])
    // This write is recorded too, but `cost` empties the list before the next call, so it is not
    // counted.
    await s.db.updateTable('users').set({ sign: 'changed' }).where('uid', '=', uid).execute()
    const afterChange = await cost(self)
    expect(afterChange).toHaveLength(1)
    // The session outlives a change of the row: what is read again is the row, without the token.
    expect(afterChange[0]).not.toMatch(/"tokens"/)
  })

  it('sends a text message with the rules read and the message stored in the fewest statements', async () => {
    const { s, cost } = await counting()
    servers.push(s)
    const a = await s.login()
    const b = await s.login()
    await makeFriends(s, a.uid, b.uid)
    // The number gives each message its own `client_msg_id`, so the second send is a new message
    // and not a repeat of the first.
    const send = (i: number) => () => s.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: `m${i}`, client_msg_id: `c${i}` }, { token: a.token })
    await send(0)()
    // Waits out the work that follows the first reply; otherwise its statements could land in the
    // count of the second send.
    await s.app.notifier.idle()
    // b has no device, as the rules read finds: no read for a push follows the reply. The call
    // reads the sender's row, which the login left recent: no last-active write follows either.
    const statements = await cost(async () => {
      await send(1)()
      // Inside the counted call on purpose: a statement run after the reply shows up in the cost
      // as well.
      await s.app.notifier.idle()
    })
    // A statement that opens with WITH counts as a write, even if it also reads. What is neither
    // read nor write is left for the remainder checks below.
    const writes = statements.filter((q) => /^(insert|update|with)/i.test(q.trim()))
    const reads = statements.filter((q) => /^select/i.test(q.trim()))
    if (s.database.kind === 'postgres') {
      // One statement reads the rules and stores the message; the sender's row is read only where it is not held.
      expect(reads).toHaveLength(s.settings.redisUrl !== '' ? 0 : 1)
      expect(writes).toHaveLength(1)
      expect(statements.length - reads.length - writes.length).toBe(0)
    } else {
      // The rules read, then the message and its conversation's counter in a savepoint of a shared transaction.
      expect(reads).toHaveLength(1)
      expect(writes).toHaveLength(2)
      // The four left over open and end the transaction and its savepoint.
      expect(statements.length - reads.length - writes.length).toBe(4)
    }
  })
})

/** A call that reads only the caller's session: 404 for the connection that does not exist, 10000 once the session ended. */
const bind = (s: TestServer, token: string) => s.call('POST', '/api/gateway/bind_uid', { client_id: 'nope' }, { token }).then((r) => r.code)

describe('an ended session', () => {
  it('ends on the next call after a cancellation', async () => {
    const s = await startTestServer(LONG)
    servers.push(s)
    const { token } = await s.login()
    // This call gets the session held. Without it the call after the cancellation would go to the
    // database anyway and prove nothing about the drop.
    expect(await bind(s, token)).toBe(404)
    expect((await s.call('GET', '/api/user/cancel_account', {}, { token })).code).toBe(200)
    expect(await bind(s, token)).toBe(10000)
  })

  it('outlives a token revoked behind its back by the cache time at most, and no longer once forgotten', async () => {
    const s = await startTestServer({ sessionCacheSeconds: 5 })
    servers.push(s)
    const one = await s.login()
    const two = await s.login()
    for (const { token } of [one, two]) expect(await bind(s, token)).toBe(404)
    // Revokes every token straight in the database, past the code that forgets sessions, so both
    // held sessions are now out of date.
    await s.db.updateTable('tokens').set({ revoked_at: s.ctx.nowSeconds() }).execute()
    expect(await bind(s, one.token)).toBe(404)
    await forgetToken(s.ctx, hashToken(s.ctx.keys, one.token))
    expect(await bind(s, one.token)).toBe(10000)
    expect(await bind(s, two.token)).toBe(404)
    // Reaches the 5 second cache time exactly. The session of `two` is no longer held, so the
    // token is read again and its revocation found.
    s.clock.advance(5000)
    expect(await bind(s, two.token)).toBe(10000)
  })

  it('is dropped with all of a user\'s sessions by forgetSessions', async () => {
    const s = await startTestServer(LONG)
    servers.push(s)
    const { token, uid } = await s.login()
    const other = await s.login()
    expect(await bind(s, token)).toBe(404)
    expect(await bind(s, other.token)).toBe(404)
    await s.db.updateTable('users').set({ status: 'cancelled' }).where('uid', '=', uid).execute()
    // Comes after the write: forgotten first, the session could be read again from the still
    // active user and held anew.
    await forgetSessions(s.ctx, uid)
    expect(await bind(s, token)).toBe(10000)
    expect(await bind(s, other.token)).toBe(404)
  })
})

describe('a held users row', () => {
  const self = (s: TestServer, token: string) => s.call('GET', '/api/user/self', {}, { token }).then((r) => r.data as { nickname: string; fireb: number })

  // None of these changes drops the held row by hand, so a plain write and one inside a
  // transaction must both be noticed without the caller's help.
  it.each([
    ['an edit through the API', (s: TestServer, uid: number, token: string) => s.call('PUT', `/api/users/${uid}`, { nickname: '改过的名字' }, { token }).then(() => {})],
    ['a write of the server', (s: TestServer, uid: number) => s.db.updateTable('users').set({ nickname: '改过的名字' }).where('uid', '=', uid).execute().then(() => {})],
    ['a write inside a transaction', (s: TestServer, uid: number) => s.db.transaction().execute((trx) => trx.updateTable('users').set({ nickname: '改过的名字' }).where('uid', '=', uid).execute()).then(() => {})],
  ])('is read again at once after %s', async (_name, change) => {
    const s = await startTestServer(LONG)
    servers.push(s)
    const { token, uid } = await s.login()
    // Reads the row once so that there is a held copy to go stale, wherever rows are held.
    await self(s, token)
    await change(s, uid, token)
    expect((await self(s, token)).nickname).toBe('改过的名字')
  })

  it('is never handed out after its user was banned', async () => {
    const s = await startTestServer(LONG)
    servers.push(s)
    const { token, uid } = await s.login()
    await self(s, token)
    // Writes nothing but the row, leaving the token unrevoked; the refusal has to come from the
    // ban, one hour ahead on the server's clock.
    await s.db.updateTable('users').set({ banned_until: s.ctx.nowSeconds() + 3600 }).where('uid', '=', uid).execute()
    expect((await s.call('GET', '/api/user/self', {}, { token })).code).toBe(10000)
  })

  it('cannot be changed by a handler', async () => {
    // No database URL means SQLite, where rows are held without Redis, so the lookup below finds a
    // cache and a row.
    const s = await startTestServer({ ...LONG, databaseUrl: '' })
    servers.push(s)
    const { token, uid } = await s.login()
    await self(s, token)
    const held = userRowCache(s.ctx)!.get(uid, s.ctx.nowSeconds())!
    // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
    // of being ignored.
    expect(() => {
      ;(held as { fireb: number }).fireb = 10_000
    }).toThrow(TypeError)
  })
})

describe.skipIf(!TEST_DATABASE_URL || !REDIS_URL)('sessions on two processes sharing PostgreSQL and Redis', () => {
  it('a cancellation or a profile edit through one is seen by the other at once', async () => {
    const database = await createThrowawayDatabase()
    // Both servers get the same database, Redis prefix and secret. The token hash depends on the
    // server's keys, so a token issued by one can be found by the other; the random prefix keeps
    // separate runs on one Redis apart.
    const shared = {
      ...LONG,
      databaseUrl: database.url,
      redisUrl: REDIS_URL,
      redisPrefix: `velmora-test-${randomBytes(4).toString('hex')}:`,
      serverSecret: randomBytes(32).toString('hex'),
    }
    try {
      const one = await startTestServer(shared)
      // Listed before the second one starts, so it is closed even if that start fails.
      servers.push(one)
      const two = await startTestServer(shared)
      servers.push(two)
      const { token } = await one.login()
      // Gets the session held by the second server, which the cancellation through the first must
      // then reach.
      expect(await bind(two, token)).toBe(404)
      expect((await one.call('GET', '/api/user/cancel_account', {}, { token })).code).toBe(200)
      // Polls because word of the change travels between the servers and may arrive after the
      // reply. Two seconds is far below the 600 second cache time, so expiry cannot make this
      // pass.
      await expect.poll(() => bind(two, token), { timeout: 2000, interval: 20 }).toBe(10000)
      // A row held by the second is dropped the moment the first changes it.
      const other = await one.login()
      const nickname = () => two.call('GET', '/api/user/self', {}, { token: other.token }).then((r) => (r.data as { nickname: string }).nickname)
      await nickname()
      expect((await one.call('PUT', `/api/users/${other.uid}`, { nickname: '另一处改的' }, { token: other.token })).code).toBe(200)
      await expect.poll(nickname, { timeout: 2000, interval: 20 }).toBe('另一处改的')
    } finally {
      // The servers close before their database is dropped, and the emptied list keeps `afterEach`
      // from closing them again.
      await Promise.all(servers.map((s) => s.close()))
      servers = []
      await database.drop()
    }
  })
})
