// Each rate limit is reached and refused with its text, per user and per
// address, counted for the console; on PostgreSQL (and with Redis) two servers
// count together.
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import type { LimitKind } from '@contracts/admin'
import type { SettingsOverrides } from '../config'
import { makeFriends } from '../testing/chat'
import { TEST_DATABASE_URL } from '../testing/databases'
import { startTestServer, type TestServer } from '../testing/server'
import { LIMIT_TEXTS } from './limits'

const servers: TestServer[] = []
afterAll(async () => {
  for (const s of servers.reverse()) await s.close()
})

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
  sms: (s) => s.call('POST', '/api/login_code', { phone: '13812345678' }),
}

describe('each limit', () => {
  it.each(Object.keys(CALLS) as LimitKind[])('%s: the call after the limit is refused with its text, and counted', async (kind) => {
    const s = await server({ limits: { [kind]: rule(2, 100) } })
    const [a, b] = [await s.login(), await s.login()]
    if (kind === 'chat') await makeFriends(s, a.uid, b.uid)
    for (let i = 0; i < 2; i++) expect((await CALLS[kind](s, a, b, i)).msg).not.toBe(LIMIT_TEXTS[kind])
    const refused = await CALLS[kind](s, a, b, 2)
    expect(refused).toMatchObject({ code: 429, msg: LIMIT_TEXTS[kind] })
    const counted = await s.db.selectFrom('refusal_counts').select(['uid', 'count']).where('kind', '=', kind).execute()
    expect(counted).toEqual([{ uid: kind === 'sms' ? 0 : a.uid, count: 1 }])
  })

  it('counts an address over all its users', async () => {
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
const stores = [
  ['PostgreSQL', {}],
  ...(REDIS ? [['Redis', { redisUrl: REDIS, redisPrefix: `velmora-limits-${randomBytes(4).toString('hex')}:` }] as const] : []),
] as const

describe.skipIf(!REDIS)('on Redis', () => {
  it('spends the address only for calls the user may make, and counts it over all its users', async () => {
    const s = await server({ redisUrl: REDIS, redisPrefix: `velmora-limits-${randomBytes(4).toString('hex')}:`, limits: { post: rule(1, 2) } })
    const [a, b, c] = [await s.login(), await s.login(), await s.login()]
    expect((await CALLS.post(s, a, a, 0)).code).toBe(200)
    // Refused for the user: the address keeps its second call.
    for (let i = 1; i <= 3; i++) expect((await CALLS.post(s, a, a, i)).code).toBe(429)
    expect((await CALLS.post(s, b, b, 4)).code).toBe(200)
    expect(await CALLS.post(s, c, c, 5)).toMatchObject({ code: 429, msg: LIMIT_TEXTS.post })
  })
})

describe.skipIf(!TEST_DATABASE_URL)('two servers on one database', () => {
  it.each(stores)('count together in %s', async (_store, shared) => {
    const secret = randomBytes(24).toString('hex')
    const first = await server({ ...shared, serverSecret: secret, limits: { post: rule(2, 100) } })
    const second = await server({ ...shared, serverSecret: secret, databaseUrl: first.settings.databaseUrl, limits: { post: rule(2, 100) } })
    const a = await first.login()
    expect((await CALLS.post(first, a, a, 0)).code).toBe(200)
    expect((await CALLS.post(second, a, a, 1)).code).toBe(200)
    expect(await CALLS.post(first, a, a, 2)).toMatchObject({ code: 429, msg: LIMIT_TEXTS.post })
    expect(await CALLS.post(second, a, a, 3)).toMatchObject({ code: 429, msg: LIMIT_TEXTS.post })
  })
})
