/*
 * Runs the API client against a fake platform and checks both what it sends and what it makes of
 * each reply. A test gets its own client from `setup`, scripts the answer for a method and path,
 * makes the call, then reads what the fake recorded: requests, storage, toast and log lines. Store
 * mutations land in a list, so the end of a login shows up as a `logout` entry. Signatures are
 * compared with a hash worked out here rather than by the module under test. The answer has to be
 * scripted before the call, because the client reaches the transport at once.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createConfig } from '@contracts/app-config'
import { BAD_REPLY_REASON, NETWORK_FAILURE, createApiClient, isLoggedOutCode, unixSecondsUp } from './request'
import { createFakePlatform, httpFail, httpReply } from '../testing'
import type { MutationName } from '../core/page-context'

const config = createConfig('http://api.test')

/**
 * The default clock stands on a whole second, so rounding up changes nothing unless a test passes
 * its own `now`. Passing undefined for `now` keeps that default while still filling the storage.
 */
function setup(now = Date.UTC(2026, 0, 15, 12, 0, 0), storage: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ now, storage })
  const commits: MutationName[] = []
  // The stub store records the mutation name and does nothing else: a `logout` here leaves the
  // stored token as it was.
  const client = createApiClient({ platform: fake, config, getStore: () => ({ commit: (name) => void commits.push(name) }) })
  return { fake, client, commits }
}

/** The signature recomputed independently of the signing module. */
function expectedSign(params: Record<string, unknown>): string {
  // Leaves out `sign` itself and the values '', 0, false and the empty list. Such entries still
  // travel in the request: `n: 0` below is sent but adds nothing to the signed text.
  const base = Object.entries(params)
    .filter(([k, v]) => k !== 'sign' && !(v === '' || v === 0 || v === false || (Array.isArray(v) && v.length === 0)))
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&')
  // The secret joins as one more pair before sorting, so its place depends on the other keys.
  // Sorting goes by character code, where capitals precede small letters: `appSecret=` lands
  // before `appid=`. This also makes the caller's key order irrelevant to the signature.
  const sorted = `${base}&appSecret=${config.APP_SECRET}`.split('&').sort().join('&')
  return createHash('sha256').update(sorted).digest('hex')
}

describe('time', () => {
  // One millisecond past a whole second already counts as the next: 1700000000001 / 1000 =
  // 1700000000.001, which rounds up to 1700000001. An exact second stays as it is.
  it.each([
    [1_700_000_000_001, 1_700_000_001],
    [1_700_000_000_000, 1_700_000_000],
    [1_700_000_000_999, 1_700_000_001],
  ])('clock %i ms sends time %i', async (now, time) => {
    expect(unixSecondsUp(now)).toBe(time)
    const { fake, client } = setup(now)
    fake.on('GET', '/api/x', () => ({ code: 200, msg: '', data: null }))
    await client.get('/api/x')
    expect(fake.requests[0]!.data.time).toBe(time)
    // The request id keeps the raw milliseconds; the rounded value is for `time` alone.
    expect(fake.requests[0]!.raw.requestId).toBe(now)
  })
})

describe('building a request', () => {
  it('copies the caller data; time and appid keep a caller entry in place; sign covers everything else', async () => {
    const { fake, client } = setup()
    fake.on('POST', '/api/reports', () => ({ code: 200, msg: '', data: null }))
    // Assigning to a key that exists keeps its position, so the client's `time`, `appid` and
    // `sign` replace these values without moving them.
    const data = { time: 1, reason: '盗图/侵权', appid: 'mine', sign: 'forged', n: 0 }
    // A deep copy taken beforehand shows that the client wrote its values into a new object and
    // not into the caller's.
    const before = structuredClone(data)
    await client.post('/api/reports', data)
    const sent = fake.requests[0]!.data
    expect(Object.keys(sent)).toEqual(['time', 'reason', 'appid', 'sign', 'n'])
    expect(sent).toMatchObject({ time: unixSecondsUp(fake.clock.now()), appid: config.APP_ID, n: 0, reason: '盗图/侵权' })
    expect(sent.sign).toBe(expectedSign(sent))
    expect(sent.sign).not.toBe('forged')
    expect(data).toEqual(before)
  })

  it('adds time, appid, sign after the caller entries', async () => {
    const { fake, client } = setup()
    fake.on('GET', '/api/users', () => ({ code: 200, msg: '', data: [] }))
    await client.get('/api/users', { page: 2, lonlat: '113.3,23.1' })
    const req = fake.requests[0]!
    expect(Object.keys(req.data)).toEqual(['page', 'lonlat', 'time', 'appid', 'sign'])
    expect(req.raw).toMatchObject({ url: 'http://api.test/api/users', method: 'GET', dataType: 'json', timeout: 60000, baseUrl: 'http://api.test' })
  })

  it('two calls with the same data sign the then-current time and never an earlier sign', async () => {
    const { fake, client } = setup(1_700_000_000_000)
    fake.on('PUT', '/api/users/7', () => ({ code: 200, msg: '', data: null }))
    const data = { nickname: '小明' }
    await client.put('/api/users/7', data)
    // 1500 ms later the clock reads 1700000001500, which rounds up to 1700000002, so the second
    // call must carry a new time and hence a new signature.
    fake.clock.advance(1500)
    await client.put('/api/users/7', data)
    const [a, b] = fake.requests.map((r) => r.data)
    expect(data).toEqual({ nickname: '小明' })
    expect(a!.time).toBe(1_700_000_000)
    expect(b!.time).toBe(1_700_000_002)
    expect(b!.sign).toBe(expectedSign({ nickname: '小明', time: 1_700_000_002, appid: config.APP_ID }))
    expect(a!.sign).not.toBe(b!.sign)
  })

  it('drops entries without a value rather than signing "undefined"', async () => {
    const { fake, client } = setup()
    fake.on('POST', '/api/x', () => ({ code: 200, msg: '', data: null }))
    await client.post('/api/x', { a: 1, gone: undefined })
    // Checked by key list because `toEqual` treats an entry holding undefined as absent and would
    // pass either way.
    expect(Object.keys(fake.requests[0]!.data)).toEqual(['a', 'time', 'appid', 'sign'])
  })

  it.each([
    ['no stored token', {}, ''],
    ['a stored token', { token: 'tk-1' }, 'tk-1'],
  ])('%s: the one header is token', async (_n, storage, token) => {
    const { fake, client } = setup(undefined, storage)
    fake.on('DELETE', '/api/chatlist/delete', () => ({ code: 200, msg: '', data: null }))
    // The caller's headers are dropped, not merged: the client sets its own `header` after
    // spreading the options.
    await client.delete('/api/chatlist/delete', { id: 1 }, { header: { 'content-type': 'text/plain', x: '1' } })
    expect(fake.requests[0]!.header).toEqual({ token })
    expect(fake.requests[0]!.method).toBe('DELETE')
  })

  it('reads the token per call, so a login takes effect on the next call', async () => {
    const { fake, client } = setup()
    fake.on('GET', '/api/x', () => ({ code: 200, msg: '', data: null }))
    await client.get('/api/x')
    fake.storage.set('token', 'new')
    await client.get('/api/x')
    expect(fake.requests.map((r) => r.header.token)).toEqual(['', 'new'])
  })

  it('runs the request hook with the final options and the response hook can replace the reply', async () => {
    const { fake, client } = setup()
    fake.on('GET', '/api/x', () => ({ code: 200, msg: 'orig', data: null }))
    const seen: unknown[] = []
    client.interceptor.request = (opts) => void seen.push(opts.url)
    client.interceptor.response = (res) => {
      seen.push((res.config as { url: string }).url)
      // The hook can swap the body but not the outcome of the HTTP status, which the client reads
      // from the platform's response before the hook runs.
      return { ...res, data: { code: 0, msg: 'hooked', data: 1 } }
    }
    const result = await client.get('/api/x')
    expect(seen).toEqual(['http://api.test/api/x', 'http://api.test/api/x'])
    expect(result).toEqual({ ok: true, res: { code: 0, msg: 'hooked', data: 1 } })
  })
})

describe('handling the reply', () => {
  // Apart from 10000, the envelope's code does not decide `ok`. A page receiving `ok: true` must
  // still look at `res.code`, which may be 500.
  it.each([200, 0, 500, '400'])('code %s succeeds with the envelope', async (code) => {
    const { fake, client } = setup()
    fake.on('GET', '/api/x', () => ({ code, msg: 'm', data: { a: 1 } }))
    expect(await client.get('/api/x')).toEqual({ ok: true, res: { code, msg: 'm', data: { a: 1 } } })
  })

  it.each([10000, '10000'])('code %s ends the login, hides toasts and fails with the envelope', async (code) => {
    const { fake, client, commits } = setup()
    fake.on('GET', '/api/x', () => ({ code, msg: '请先登录', data: null }))
    // Puts a toast up first; otherwise the check that none is left would pass without the client
    // hiding anything.
    fake.ui.toast({ title: 'on screen' })
    const result = await client.get('/api/x')
    expect(result).toEqual({ ok: false, reason: { code, msg: '请先登录', data: null } })
    expect(commits).toEqual(['logout'])
    expect(fake.currentToast).toBeUndefined()
  })

  it('a 10000 answer to a call sent before a new login does not end that login', async () => {
    const { fake, client, commits } = setup()
    // A placeholder until the scripted answer runs and swaps in the real resolver.
    let release: (v: unknown) => void = () => {}
    fake.on('GET', '/api/user/self', () => new Promise((r) => (release = r)))
    const call = client.get('/api/user/self')
    // Lets the call reach the scripted answer, so that `release` is the real resolver. Released
    // too early, the placeholder would run and the call would stay pending.
    await new Promise((r) => setImmediate(r))
    // The call went out with an empty token. Storage now holds another one, so the client's
    // comparison fails and it commits no logout, though the call itself still fails with the
    // envelope.
    fake.storage.set('token', 'fresh-login')
    release({ code: 10000, msg: '请先登录', data: null })
    expect(await call).toEqual({ ok: false, reason: { code: 10000, msg: '请先登录', data: null } })
    expect(commits).toEqual([])
  })

  it.each([
    ['status 500 with a JSON body', httpReply(500, { code: 200, msg: 'hidden', data: 1 }, 'request:ok'), '网络异常（HTTP 500）'],
    ['status 404', httpReply(404, 'not found', 'request:ok'), '网络异常（HTTP 404）'],
    ['no status (time-out)', httpFail('request:fail timeout'), '网络异常，请稍后再试'],
    ['no status (unreachable)', httpFail('request:fail Failed to fetch'), '网络异常，请稍后再试'],
  ])('%s fails with a Chinese text saying what failed, the body not passed on', async (_n, reply, reason) => {
    const { fake, client, commits } = setup()
    fake.on('GET', '/api/x', () => reply)
    expect(await client.get('/api/x')).toEqual({ ok: false, reason })
    expect(commits).toEqual([])
    // The platform's own text stays in the debug log.
    expect(fake.logs.some((l) => l.args[0] === '失败:' && String(l.args[3]).startsWith('request:'))).toBe(true)
  })

  // Each body arrives with HTTP 200, so it is the envelope check that refuses it. A list is an
  // object too and needs its own exclusion.
  it.each([
    ['a text body', 'gateway error'],
    ['a list', [1, 2]],
    ['an object without code', { msg: 'x' }],
    ['null', null],
  ])('a 200 reply with %s fails with a reason text', async (_n, body) => {
    const { fake, client } = setup()
    fake.on('GET', '/api/x', () => httpReply(200, body))
    expect(await client.get('/api/x')).toEqual({ ok: false, reason: BAD_REPLY_REASON })
  })

  it('a platform that throws still gives a failed result, never a rejection', async () => {
    const { fake, client } = setup()
    fake.http.request = () => Promise.reject(new Error('boom'))
    expect(await client.get('/api/x')).toEqual({ ok: false, reason: NETWORK_FAILURE })
  })

  // Hooks run outside the try block around the transport, so the catch in `client.request` has to
  // turn their errors into a result. A throwing request hook stops the call before anything is
  // sent.
  it.each(['request', 'response'] as const)('a throwing %s hook gives a failed result, never a rejection', async (hook) => {
    const { fake, client } = setup()
    fake.on('GET', '/api/x', () => ({ code: 200, msg: '', data: null }))
    client.interceptor[hook] = () => {
      throw new Error('hook broke')
    }
    expect(await client.get('/api/x')).toEqual({ ok: false, reason: NETWORK_FAILURE })
  })

  it('logs request and reply with the path, masking tokens and never the secret', async () => {
    const { fake, client } = setup()
    fake.on('POST', '/api/login', () => ({ code: 200, msg: '', data: { userinfo: { uid: 1, access_token: 'AT-9', token: 'T-9' } } }))
    await client.post('/api/login', { mobile: '13800000000', code: '1234' })
    const lines = fake.logs.filter((l) => l.tag === 'common/request')
    // Compares the first two arguments; the third holds the parameters or the reply, and the
    // parameters change with the time and signature.
    expect(lines.map((l) => l.args.slice(0, 2))).toEqual([
      ['请求:', '/api/login'],
      ['返回:', '/api/login'],
    ])
    // The client hands the reply to its log function as it came, so this searches the stored lines
    // as a whole for leftovers of either token.
    const text = JSON.stringify(fake.logs)
    expect(text).not.toContain('AT-9')
    expect(text).not.toContain('T-9')
    expect(text).not.toContain(config.APP_SECRET)
  })
})

// `Number` ignores blanks around the digits, which is why ' 10000 ' counts. Null is neither number
// nor text and gives false.
it.each([
  [10000, true],
  ['10000', true],
  [' 10000 ', true],
  ['', false],
  [null, false],
  ['1000', false],
  [200, false],
])('isLoggedOutCode(%j) is %s', (code, expected) => {
  expect(isLoggedOutCode(code)).toBe(expected)
})
