// Each rate limit is reached and refused with its text, per user and per
// address, counted for the console; on PostgreSQL (and with Redis) two servers
// count together.
import { randomBytes } from 'node:crypto'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'
import type { LimitKind } from '@contracts/admin'
import type { SettingsOverrides } from '../config'
import { makeFriends } from '../testing/chat'
import { TEST_DATABASE_URL } from '../testing/databases'
import { startTestServer, type TestServer } from '../testing/server'
import { LIMIT_TEXTS, takeLimit } from './limits'

const servers: TestServer[] = []
afterAll(async () => {
  // A later server may use the database of an earlier one, so the last started is closed first.
  for (const s of servers.reverse()) await s.close()
})

/**
 * The window is an hour, so that no counter starts again from zero in the middle of a test.
 */
const rule = (perUser: number, perAddress: number) => ({ perUser, perAddress, seconds: 3600 })

async function server(overrides: SettingsOverrides = {}) {
  const s = await startTestServer(overrides)
  servers.push(s)
  return s
}

type Person = { uid: number; token: string }
/** One call of each limited kind, by `a` towards `b`. */
const CALLS: Record<LimitKind, (s: TestServer, a: Person, b: Person, i: number) => Promise<{ code: number; msg: string }>> = {
  post: (s, a, _b, i) => s.call('POST', '/api/dynamics', { content: `第${i}条`, imgList: [], lonlat: '' }, { token: a.token }),
  chat: (s, a, b, i) => s.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: `你好${i}` }, { token: a.token }),
  friend_apply: (s, a, b) => s.call('POST', '/api/friend/apply', { friend_uid: b.uid, content: '你好' }, { token: a.token }),
  gift: (s, a, b) => s.call('POST', '/api/give/fireb', { uid: b.uid, fireb: 1 }, { token: a.token }),
  report: (s, a, b) => s.call('POST', '/api/reports', { id: b.uid, type: 'user', reason: '垃圾广告' }, { token: a.token }),
  upload: (s, a) => s.call('GET', '/api/qiniu_token', {}, { token: a.token }),
  // Sent without a token: the limit is kept per phone number, so the fixed number makes these
  // calls share one counter.
  sms: (s) => s.call('POST', '/api/login_code', { phone: '13812345678' }),
}

describe('each limit', () => {
  it.each(Object.keys(CALLS) as LimitKind[])('%s: the call after the limit is refused with its text, and counted', async (kind) => {
    // The address limit is far away, so only the user's own counter can refuse here.
    const s = await server({ limits: { [kind]: rule(2, 100) } })
    const [a, b] = [await s.login(), await s.login()]
    if (kind === 'chat') await makeFriends(s, a.uid, b.uid)
    // Only the limit's text is ruled out. Whatever else these two calls answer, both must have
    // been spent for the third to be refused.
    for (let i = 0; i < 2; i++) expect((await CALLS[kind](s, a, b, i)).msg).not.toBe(LIMIT_TEXTS[kind])
    const refused = await CALLS[kind](s, a, b, 2)
    expect(refused).toMatchObject({ code: 429, msg: LIMIT_TEXTS[kind] })
    const counted = await s.db.selectFrom('refusal_counts').select(['uid', 'count']).where('kind', '=', kind).execute()
    // A code request has no user, so its refusal is counted under uid 0. One row with count 1 also
    // shows that the two calls before it counted as no refusal.
    expect(counted).toEqual([{ uid: kind === 'sms' ? 0 : a.uid, count: 1 }])
  })

  it('counts an address over all its users', async () => {
    // The rule is turned round: each person makes a single call out of 100, so the third refusal
    // can only come from the address they share.
    const s = await server({ limits: { post: rule(100, 2) } })
    const people = [await s.login(), await s.login(), await s.login()]
    expect((await CALLS.post(s, people[0]!, people[0]!, 0)).code).toBe(200)
    expect((await CALLS.post(s, people[1]!, people[1]!, 1)).code).toBe(200)
    expect(await CALLS.post(s, people[2]!, people[2]!, 2)).toMatchObject({ code: 429, msg: LIMIT_TEXTS.post })
  })

  it('leaves others alone: one user at the limit does not stop another', async () => {
    const s = await server({ limits: { post: rule(1, 100) } })
    const [a, b] = [await s.login(), await s.login()]
    await CALLS.post(s, a, a, 0)
    expect((await CALLS.post(s, a, a, 1)).code).toBe(429)
    expect((await CALLS.post(s, b, b, 2)).code).toBe(200)
  })
})

const REDIS = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
/**
 * The random prefix keeps this run apart from counters that earlier runs left in the same Redis.
 * It is made once per entry, so both servers of a test get the same one, without which they could
 * not count together.
 */
const stores = [
  ['PostgreSQL', {}],
  ...(REDIS ? [['Redis', { redisUrl: REDIS, redisPrefix: `velmora-limits-${randomBytes(4).toString('hex')}:` }] as const] : []),
] as const

describe.skipIf(!REDIS)('on Redis', () => {
  it('spends the address only for calls the user may make, and counts it over all its users', async () => {
    const s = await server({ redisUrl: REDIS, redisPrefix: `velmora-limits-${randomBytes(4).toString('hex')}:`, limits: { post: rule(1, 2) } })
    const [a, b, c] = [await s.login(), await s.login(), await s.login()]
    // The address stands at 1 after this call. The script returns at the user's refusal before it
    // touches the address, so b brings it to 2 and c, on a first call, to 3, past the limit of 2.
    expect((await CALLS.post(s, a, a, 0)).code).toBe(200)
    // Refused for the user: the address keeps its second call.
    for (let i = 1; i <= 3; i++) expect((await CALLS.post(s, a, a, i)).code).toBe(429)
    expect((await CALLS.post(s, b, b, 4)).code).toBe(200)
    expect(await CALLS.post(s, c, c, 5)).toMatchObject({ code: 429, msg: LIMIT_TEXTS.post })
  })
})

/** A loopback relay to Redis that can hold what its clients send until let go. */
async function heldRelay(target: string): Promise<{ url: string; hold(): void; letGo(): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target)
  // Null lets everything through; an array collects the writes held back, in order.
  let held: (() => void)[] | null = null
  const open = new Set<Socket>()
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port || 6379), hostname)
    for (const socket of [client, upstream]) {
      open.add(socket)
      socket.on('close', () => open.delete(socket))
    }
    // Only what clients send can be held; Redis's answers always pass.
    upstream.pipe(client)
    client.on('data', (chunk) => (held ? held.push(() => upstream.write(chunk)) : upstream.write(chunk)))
    // When one side fails or closes, the other goes too, so neither end is left with half a
    // connection.
    for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
      a.on('error', () => b.destroy())
      a.on('close', () => b.destroy())
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `redis://127.0.0.1:${(server.address() as { port: number }).port}`,
    // Holding twice keeps the writes already collected.
    hold: () => void (held ??= []),
    letGo() {
      const waiting = held ?? []
      held = null
      for (const write of waiting) write()
    },
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only once every connection has ended, so the open ones are
        // destroyed first.
        for (const socket of open) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

describe.skipIf(!REDIS)('a chat send far from its limits', () => {
  it('goes on before Redis answers, near them it waits, and Redis counts every one', async () => {
    const relay = await heldRelay(REDIS)
    const prefix = `velmora-ahead-${randomBytes(4).toString('hex')}:`
    // A chat call goes ahead while 2 * (used + in flight + 1) is at most 10, that is up to the
    // fifth call. The address limit of 1000 plays no part.
    const s = await server({ redisUrl: relay.url, redisPrefix: prefix, limits: { chat: rule(10, 1000), post: rule(10, 1000) } })
    // A connection of its own, past the relay, to read the counter at the end.
    const redis = new Redis(REDIS)
    try {
      const take = (kind: LimitKind) => takeLimit(s.ctx, kind, 7, '203.0.113.9')
      // Nothing heard yet: the first waits for Redis.
      expect(await take('chat')).toBeNull()
      expect(await take('post')).toBeNull()
      const settled: string[] = []
      const stillWaiting = async () => {
        // 30 ms must stay well under the store's command timeout of 500 ms, after which a held
        // call would be counted in memory and settle by itself.
        await new Promise((resolve) => setTimeout(resolve, 30))
        expect(settled).toEqual([])
      }
      relay.hold()
      // One used of ten: the next goes on without Redis; another kind always waits.
      expect(await take('chat')).toBeNull()
      // Not awaited: it cannot settle until the relay lets go.
      void take('post').then(() => settled.push('post'))
      await stillWaiting()
      relay.letGo()
      await expect.poll(() => settled).toEqual(['post'])
      settled.length = 0
      // Calls three to five. It does not matter whether Redis has answered the earlier ones, as
      // used and in flight are added up: the fifth gives 2 * (4 + 1) = 10.
      for (let i = 2; i < 5; i++) expect(await take('chat')).toBeNull()
      // Five used: the sixth would pass half the limit, so it waits for Redis.
      relay.hold()
      // The sixth gives 2 * (5 + 1) = 12, over 10.
      void take('chat').then((refusal) => settled.push(`chat ${refusal}`))
      await stillWaiting()
      relay.letGo()
      await expect.poll(() => settled).toEqual(['chat null'])
      // Calls seven to ten are past half the limit, yet Redis still allows them; the eleventh is
      // the first it refuses.
      for (let i = 6; i < 10; i++) expect(await take('chat')).toBeNull()
      expect(await take('chat')).toBe(LIMIT_TEXTS.chat)
      // The script adds one before it compares, so the refused call is in the count as well: ten
      // allowed and one refused. A spend lost or sent twice on the way would show here.
      expect(await redis.get(`${prefix}limit:chat:u:7`)).toBe('11')
    } finally {
      redis.disconnect()
      relay.letGo()
      // The server closes while the relay still stands; the other way round its Redis client would
      // lose the connection and try to connect again.
      await s.close()
      await relay.close()
    }
  })
})

describe.skipIf(!TEST_DATABASE_URL)('two servers on one database', () => {
  it.each(stores)('count together in %s', async (_store, shared) => {
    const secret = randomBytes(24).toString('hex')
    const first = await server({ ...shared, serverSecret: secret, limits: { post: rule(2, 100) } })
    // Secret and database are the first server's, so that the token from its login is also good
    // here.
    const second = await server({ ...shared, serverSecret: secret, databaseUrl: first.settings.databaseUrl, limits: { post: rule(2, 100) } })
    const a = await first.login()
    expect((await CALLS.post(first, a, a, 0)).code).toBe(200)
    expect((await CALLS.post(second, a, a, 1)).code).toBe(200)
    // Counting alone, each server would see only its second call here and allow it; the refusals
    // prove one shared count.
    expect(await CALLS.post(first, a, a, 2)).toMatchObject({ code: 429, msg: LIMIT_TEXTS.post })
    expect(await CALLS.post(second, a, a, 3)).toMatchObject({ code: 429, msg: LIMIT_TEXTS.post })
  })

  it.skipIf(!REDIS)('count chat sends together in Redis, those that went ahead of it too, and refuse the one past the limit', async () => {
    const secret = randomBytes(24).toString('hex')
    const shared = { redisUrl: REDIS, redisPrefix: `velmora-limits-${randomBytes(4).toString('hex')}:`, serverSecret: secret, limits: { chat: rule(6, 100) } }
    const first = await server(shared)
    const second = await server({ ...shared, databaseUrl: first.settings.databaseUrl })
    const [a, b] = [await first.login(), await first.login()]
    await makeFriends(first, a.uid, b.uid)
    const codes: number[] = []
    // The servers take turns, four calls each, so neither would reach 6 alone. By its fourth call
    // a server knows of at least its own three, and 2 * (3 + 1) = 8 is over 6, so the seventh and
    // eighth calls wait for Redis and get its refusal.
    for (let i = 0; i < 8; i++) codes.push((await CALLS.chat(i % 2 ? second : first, a, b, i)).code)
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429])
  })
})
