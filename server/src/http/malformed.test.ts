/*
 * Sends broken, oversized and hostile input to a running server and checks that a refusal still
 * arrives as a JSON envelope under HTTP status 200, with the outcome in its `code`. The hooks
 * start a server in `s` before each test and close it afterwards, so the rows and SMS a test
 * counts are its own. `post` and plain `fetch` send exactly what a test spells out, while `s.call`
 * makes an ordinary call from a parameter record. Several refusals are also checked for what they
 * leave behind: no SMS, no new rows, no changed users.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { defineRoutes } from './route-kit'
import { loadSettings } from '../config'
import { startTestServer, type TestServer } from '../testing/server'
import { countRows } from '../testing/rows'
import { signParams } from '../testing/signed'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
// Returning the promise makes vitest wait for the close before the next test starts its server.
afterEach(() => s.close())

/**
 * Adds no signature of its own: the body goes out as given, so a test can send text that no client
 * would produce.
 */
const post = (path: string, body: string, type = 'application/json', token = '') =>
  fetch(s.url + path, { method: 'POST', body, headers: { 'content-type': type, token } })

/**
 * The time comes from the server's clock, not the system's, in whole seconds rounded up: 1 800 000
 * 000 500 ms becomes 1800000001. The result carries `time`, `appid` and `sign` beside the
 * parameters.
 */
const signedBody = (params: Record<string, unknown>) =>
  JSON.stringify(signParams(params, { appId: s.settings.appId, appSecret: s.settings.appSecret, time: Math.ceil(s.clock.now() / 1000) }))

describe('bodies that are not a parameter set', () => {
  // The first body fails to parse, the next three parse to something other than a record, and the
  // last three come under other content types.
  it.each([
    ['broken JSON', '{"phone": "138', 'application/json'],
    ['a JSON list', '[1,2,3]', 'application/json'],
    ['a JSON text', '"hello"', 'application/json'],
    ['a JSON number', '42', 'application/json'],
    ['plain text that is no JSON', 'phone=13800138000', 'text/plain'],
    ['a form body', 'phone=13800138000', 'application/x-www-form-urlencoded'],
    ['XML', '<phone>1</phone>', 'application/xml'],
  ])('%s gets a failure envelope, HTTP 200, no stack', async (_name, body, type) => {
    const res = await post('/api/login_code', body, type)
    expect(res.status).toBe(200)
    // A response body can be read only once, so the text is kept for both the parse and the search
    // for stack traces.
    const text = await res.text()
    const env = JSON.parse(text)
    expect(env.code).not.toBe(200)
    // The range holds the common Chinese characters; one of them anywhere in the message is
    // enough.
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(text).not.toMatch(/at .*\.ts|stack|Error/)
    expect(s.sms.sent()).toHaveLength(0)
  })

  it('takes a signed JSON body sent as text/plain', async () => {
    // The same content type with `phone=13800138000` is refused above, so here it is the JSON
    // inside that gets the call through.
    const res = await post('/api/login_code', signedBody({ phone: '13800138000' }), 'text/plain;charset=UTF-8')
    expect((await res.json()).code).toBe(200)
  })

  it.each([['application/json'], ['text/plain;charset=UTF-8']])(
    'a signed %s body that would set an object prototype is refused',
    async (type) => {
      // JSON.parse makes `__proto__` an ordinary own key. Written in an object literal it would
      // set the prototype instead, and JSON.stringify would leave it out of the body.
      const body = signedBody(JSON.parse('{"phone": "13800138000", "__proto__": {"isAdmin": 1}}'))
      // Confirms the key survived signing; without it the request would be a plain, valid one.
      expect(body).toContain('__proto__')
      const res = await post('/api/login_code', body, type)
      expect(await res.json()).toMatchObject({ code: 400, msg: '请求格式不正确' })
      expect(s.sms.sent()).toHaveLength(0)
    },
  )

  it('refuses a query too long for the request line with an envelope the page can read', async () => {
    // The origin header plays a page in a web view. A browser hides a reply without the
    // allow-origin header from such a page, so this early refusal needs that header as well as the
    // envelope.
    const res = await fetch(`${s.url}/api/configs?type=${'x'.repeat(100_000)}`, { headers: { origin: 'capacitor://localhost' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(await res.json()).toEqual({ code: 400, msg: '请求内容过大', data: [] })
    // The server goes on answering.
    expect((await s.call('GET', '/api/configs', { type: 'showOnline' })).code).toBe(200)
  })

  it('refuses a body above 1 MB with an envelope', async () => {
    // The body is properly signed and its phone is valid, which leaves the 1 100 000 characters of
    // `pad` as the reason to refuse.
    const res = await post('/api/login_code', signedBody({ phone: '13800138000', pad: 'x'.repeat(1_100_000) }))
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 400, msg: '请求内容过大' })
  })
})

describe('parameters of the wrong type or size', () => {
  it.each([
    ['phone as a record', '/api/login_code', { phone: { n: '13800138000' } }],
    ['phone as a list', '/api/login_code', { phone: ['13800138000'] }],
    ['phone as a number with a fraction', '/api/login_code', { phone: 13800138000.5 }],
    ['phone of 10 000 characters', '/api/login_code', { phone: '1'.repeat(10_000) }],
    ['phone with SQL', '/api/login_code', { phone: "13800138000'; DROP TABLE users; --" }],
    ['phone with emoji', '/api/login_code', { phone: '1380013800😀' }],
    ['code as a record', '/api/login', { phone: '13800138000', code: { a: 1 } }],
    ['code with SQL', '/api/login', { phone: '13800138000', code: "' OR 1=1" }],
    ['lonlat of 10 000 characters', '/api/login', { phone: '13800138000', code: '123456', lonlat: '1'.repeat(10_000) }],
  ])('%s is refused with a Chinese msg', async (_name, path, params) => {
    const res = await s.call('POST', path, params)
    // 422 is the code for bad parameters. A signature or time refusal would give another code, so
    // this shows the call got as far as the parameter checks.
    expect(res.code).toBe(422)
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(s.sms.sent()).toHaveLength(0)
    // A login that succeeds leaves a users row, as the lonlat test below reads back; zero rows
    // shows the refusal came first.
    expect(await countRows(s.db, 'users')).toBe(0)
  })

  const hostile: [string, string][] = [
    ['SQL', "online'; UPDATE users SET vip_level = 9; --"],
    ['emoji', '😀在线👍'],
    ['10 000 characters', '垃'.repeat(10_000)],
  ]
  // Method, path, the field that receives the hostile value, and the other parameters the endpoint
  // needs. The two report rows swap roles, so `type` and `reason` are each tried while the other
  // is valid.
  const fields: [string, string, string, Record<string, unknown>][] = [
    ['GET', '/api/configs', 'type', {}],
    ['POST', '/api/user/state_change', 'onlineState', {}],
    ['POST', '/api/reports', 'type', { id: 1, reason: '垃圾广告' }],
    ['POST', '/api/reports', 'reason', { id: 1, type: 'user' }],
  ]
  // Crosses 4 fields with 3 values into 12 tests. Path, field and kind lead each tuple because the
  // title's `%s` marks take the arguments in order.
  it.each(fields.flatMap(([method, path, field, base]) => hostile.map(([kind, value]) => [path, field, kind, method, base, value] as const)))(
    '%s %s with %s is refused and changes nothing',
    async (path, field, _kind, method, base, value) => {
      const me = await s.login()
      // A second user gives the report calls an existing target.
      const other = await s.login()
      // A function, so it reads the table afresh on each call; the order by uid keeps the two
      // texts comparable. `vip_level` is included because the SQL value tries to set it to 9.
      const users = () => s.db.selectFrom('users').select(['uid', 'vip_level', 'online_state']).orderBy('uid').execute()
      // Taken after both logins, since those write users rows themselves.
      const before = JSON.stringify(await users())
      // Later spreads win: the placeholder `id: 1` gives way to the other user's uid, and the
      // hostile value is set last.
      const params = { ...base, ...(path === '/api/reports' ? { id: other.uid } : {}), [field]: value }
      const res = await s.call(method as 'GET' | 'POST', path, params, { token: me.token })
      // A query that long does not fit the request line and headers: refused as too large.
      expect(res.code).toBe(method === 'GET' && value.length > 8000 ? 400 : 422)
      expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
      expect(JSON.stringify(await users())).toBe(before)
      expect(await countRows(s.db, 'reports')).toBe(0)
    },
  )

  it('a number phone is taken as its text', async () => {
    expect((await s.call('POST', '/api/login_code', { phone: 13800138000 })).code).toBe(200)
    // The SMS is looked up by the text form, so the number was converted before the code was sent.
    expect(s.sms.last('13800138000')).toBeDefined()
  })

  // A malformed position is dropped, not refused, unlike the 10 000-character one above. The SQL
  // case begins with a readable pair, so reading only the start of the text would store 114.0 and
  // 22.5.
  it.each([
    ['emoji', '😀,👍'],
    ['SQL', "114.0,22.5'); DELETE FROM users; --"],
    ['HTML', '<img src=x onerror=alert(1)>'],
  ])('a lonlat with %s logs in and stores no position', async (_n, lonlat) => {
    await s.call('POST', '/api/login_code', { phone: '13800138000' })
    const res = await s.call('POST', '/api/login', { phone: '13800138000', code: s.sms.last('13800138000')!, lonlat })
    expect(res.code).toBe(200)
    // Comparing the whole list also proves that exactly one user was created.
    expect(await s.db.selectFrom('users').select(['lonlat', 'lng', 'lat']).execute()).toEqual([{ lonlat: '', lng: null, lat: null }])
  })

  it('GET parameters that repeat a key are signed as a list', async () => {
    // The sign covers `tags` as a list while the query below repeats the key, so the two match
    // only if the server gathers the repeats into a list in the same order.
    const set = signParams({ type: 'showOnline', tags: ['a', 'b'] }, { appId: s.settings.appId, appSecret: s.settings.appSecret, time: Math.ceil(s.clock.now() / 1000) })
    const query = `type=showOnline&tags=a&tags=b&time=${set.time}&appid=${set.appid}&sign=${set.sign}`
    expect((await (await fetch(`${s.url}/api/configs?${query}`)).json()).code).toBe(200)
  })
})

describe('paths and failures', () => {
  it('an unknown /api/ path answers an envelope', async () => {
    expect(await s.call('GET', '/api/no_such_thing')).toMatchObject({ code: 404, msg: '接口不存在' })
    // PATCH is a method the route modules cannot register, and this call is unsigned, so the test
    // asks only for some failure code.
    const res = await fetch(`${s.url}/api/no_such_thing`, { method: 'PATCH' })
    expect(res.status).toBe(200)
    expect((await res.json()).code).not.toBe(200)
  })

  // `%E0` opens a three-byte UTF-8 character that never continues, and a lone `%` has no hex
  // digits, so neither path can be decoded.
  it.each([
    ['a broken escape in an id', '/api/users/%E0'],
    ['a lone "%"', '/api/%'],
  ])('a path with %s answers an envelope', async (_name, path) => {
      const res = await fetch(`${s.url}${path}`, { headers: { origin: 'capacitor://localhost' } })
      expect(res.status).toBe(200)
      expect(res.headers.get('access-control-allow-origin')).toBe('*')
      expect(await res.json()).toEqual({ code: 400, msg: '请求格式不正确', data: [] })
  })

  it('a fault inside a handler answers code 500 without details', async () => {
    // This server is separate from `s` and gets its own data directory, removed at the end.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-fault-'))
    const boom = defineRoutes((r) =>
      r.get('/api/boom', {}, () => {
        // The message holds a marker and a file path, so a leak into the reply would show up
        // below.
        throw new Error('secret details at /srv/app.ts:1')
      }),
    )
    const server = buildServer(loadSettings({}, { gatewayPort: 0, dataDir: dir, sms: 'test', logLevel: 'silent', seedOnEmpty: false }), { routes: [boom] })
    try {
      // No clock is handed to this server, so no `time` is given here and signParams supplies it.
      const set = signParams({}, { appId: server.settings.appId, appSecret: server.settings.appSecret })
      const res = await server.app.inject({ method: 'GET', url: `/api/boom?time=${set.time}&appid=${set.appid}&sign=${set.sign}` })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: [] })
      expect(res.body).not.toContain('secret details')
    } finally {
      // The server closes before its directory is removed, and `finally` does both even when an
      // expectation fails.
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('calls from another origin (phone web views)', () => {
  it('answers the preflight of a signed call with its token header', async () => {
    // A browser sends the preflight without token or signature, so it must be answered ahead of
    // those checks.
    const res = await fetch(`${s.url}/api/user/self`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toContain('token')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it('lets the page read the reply', async () => {
    const { token } = await s.login()
    const set = signParams({}, { appId: s.settings.appId, appSecret: s.settings.appSecret, time: Math.ceil(s.clock.now() / 1000) })
    // A different origin from the preflight's gets the same `*`.
    const res = await fetch(`${s.url}/api/user/self?time=${set.time}&appid=${set.appid}&sign=${set.sign}`, { headers: { token, origin: 'https://localhost' } })
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect((await res.json()).code).toBe(200)
  })
})
