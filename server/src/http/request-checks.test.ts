/*
 * Checks which calls the server refuses before they change anything, and that signing and
 * verifying agree on values that a query writes differently from JSON. The first group spoils one
 * part of a good call and compares database snapshots; the second sends many kinds of value
 * through the app's client and then through its web HTTP layer. The last two groups call the query
 * functions directly. Their central problem is that a query holds only text: a received "0" may be
 * a number 0, which the sign leaves out, or a text "0", which it covers.
 */
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getSign } from '@contracts/sign'
import { createHttp } from '../../../app/src/platform/web/http'
import { bootApp } from '../../../app/src/testing'
import { hashToken } from '../auth/tokens'
import { startTestServer, type TestServer } from '../testing/server'
import { signParams } from '../testing/signed'
import { parsedQueryEntries, querySignMatches, queryEntries } from './checks'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/** Everything a refused call could have touched. */
async function snapshot() {
  // Rows are sorted so that equal contents give equal text. `last_active_at` is included, so a
  // refused call may not even mark its user as active.
  return JSON.stringify({
    users: await s.db.selectFrom('users').select(['uid', 'online_state', 'last_logout_at', 'last_active_at']).orderBy('uid').execute(),
    tokens: await s.db.selectFrom('tokens').select(['token_hash', 'revoked_at']).orderBy('token_hash').execute(),
    sms: await s.db.selectFrom('sms_codes').selectAll().orderBy('id').execute(),
    reports: await s.db.selectFrom('reports').selectAll().orderBy('id').execute(),
  })
}

describe('request checks', () => {
  // Reads the clock at each call, so it follows a later freeze: 1 800 000 000 500 ms gives
  // 1800000001.
  const nowSec = () => Math.ceil(s.clock.now() / 1000)

  // Each row changes one option of an otherwise good call. `time` is an offset in seconds here and
  // becomes an absolute time in the test.
  it.each([
    ['a wrong sign', { sign: 'a'.repeat(64) }, 401],
    ['a sign made with another secret', { appSecret: 'f'.repeat(32) }, 401],
    ['a time 301 s old', { time: -301 }, 402],
    ['a time 301 s ahead', { time: 301 }, 402],
    ['a foreign appid', { appId: '0'.repeat(32) }, 403],
    ['no token', { token: '' }, 10000],
    ['an unknown token', { token: 'b'.repeat(64) }, 10000],
  ] as const)('%s is refused with code %s and changes nothing', async (_name, change, code) => {
    const { token } = await s.login()
    // With the clock stopped, no second can pass between signing and checking, which would turn
    // 301 s ahead into an accepted 300.
    s.clock.freeze(1_800_000_000_500)
    // Taken after the login, which itself adds rows.
    const before = await snapshot()
    // `change` is spread last so that its token can replace the good one.
    const opts: Record<string, unknown> = { token, ...change }
    if ('time' in change) opts.time = nowSec() + change.time
    // Three calls that would write and one that reads, all of which need a logged-in user.
    for (const [method, path, params] of [
      ['POST', '/api/user/state_change', { onlineState: 'offline' }],
      ['POST', '/api/update_logout_time', {}],
      ['POST', '/api/reports', { id: 1, type: 'user', reason: '垃圾广告' }],
      ['GET', '/api/user/self', {}],
    ] as const) {
      const res = await s.call(method, path, params, opts)
      // The second argument names the call in a failure, since the loop runs several in one test.
      expect(res.code, `${method} ${path}`).toBe(code)
      expect(typeof res.msg).toBe('string')
      expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    // SMS requests are refused before any code is made.
    if (code !== 10000) expect((await s.call('POST', '/api/login_code', { phone: '13800000001' }, opts)).code).toBe(code)
    // Compared once after all the calls, the SMS request included, so an `sms_codes` row would
    // fail it too.
    expect(await snapshot()).toBe(before)
  })

  it('accepts a time exactly 300 s away on both sides', async () => {
    s.clock.freeze(1_800_000_000_500)
    // The limit is inclusive: at 1800000001 the times 1799999701 and 1800000301 pass, while the
    // 301 s rows above are refused.
    for (const d of [-300, 300]) {
      expect((await s.call('GET', '/api/configs', { type: 'showOnline' }, { time: nowSec() + d })).code).toBe(200)
    }
  })

  it('refuses an expired token (30 days) and a revoked one with 10000', async () => {
    const a = await s.login()
    const b = await s.login()
    // The row is found by its hash, because the table does not hold the token itself.
    await s.db.updateTable('tokens').set({ revoked_at: 1 }).where('token_hash', '=', hashToken(s.ctx.keys, b.token)).execute()
    // The first token still works, so the revocation touched only the second.
    expect((await s.call('GET', '/api/user/self', {}, { token: a.token })).code).toBe(200)
    expect((await s.call('GET', '/api/user/self', {}, { token: b.token })).code).toBe(10000)
    s.clock.advance(29 * 86400e3)
    expect((await s.call('GET', '/api/user/self', {}, { token: a.token })).code).toBe(200)
    // Now 30 days and 1 s after the login. The token was used successfully at day 29 and is
    // refused all the same, so use does not extend its life.
    s.clock.advance(1 * 86400e3 + 1000)
    const before = await snapshot()
    const res = await s.call('POST', '/api/user/state_change', { onlineState: 'offline' }, { token: a.token })
    expect(res.code).toBe(10000)
    expect(await snapshot()).toBe(before)
  })

  it('stores only a hash of the token', async () => {
    const { token } = await s.login()
    expect(token.length).toBeGreaterThanOrEqual(32)
    const rows = await s.db.selectFrom('tokens').selectAll().execute()
    // One login leaves one row, and its hash can be recomputed from the token with the server's
    // keys.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(s.ctx.keys, token)])
    // Searches every column, not just the hash.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('answers a refused sign on a path that does not exist yet with the sign code', async () => {
    // Signed properly, an unknown path gets 404; the sign code here shows that the signature is
    // judged first.
    expect((await s.call('GET', '/api/not_here', {}, { sign: 'c'.repeat(64) })).code).toBe(401)
  })
})

describe('value kinds through the app signing and its web HTTP', () => {
  const http = createHttp()
  // Endpoints that ignore entries they do not know, so only the signature judges them.
  const target = (method: 'GET' | 'POST'): [string, Record<string, unknown>] =>
    method === 'GET' ? ['/api/configs', { type: 'showOnline' }] : ['/api/user/state_change', { onlineState: 'online' }]
  // Values on which signing, JSON and query text can disagree: empties and zeros, texts that look
  // like them, nested data, and characters with a meaning in a URL. A POST keeps their types, a
  // GET turns them into text.
  const kinds: [string, unknown][] = [
    ['0', 0],
    ['false', false],
    ['empty text', ''],
    ['empty list', []],
    ['text "0"', '0'],
    ['text "false"', 'false'],
    ['null', null],
    ['nested record', { a: 1, b: { c: 'x' } }],
    ['list of records', [{ name: '有趣' }, { name: '爱旅行' }]],
    ['list of texts', ['a', 'b']],
    ['"&" inside a value', 'a&b=c&d'],
    ['emoji', '你好😀👍'],
    ['"+" and "%"', '1+1=2 100%'],
    ['true', true],
    ['decimal', 3.25],
  ]

  // 15 kinds by 2 methods make 30 tests.
  it.each(kinds.flatMap(([name, value]) => [['GET', name, value] as const, ['POST', name, value] as const]))(
    "the app's API client: %s with %s is accepted",
    async (method, _name, value) => {
      const { token } = await s.login()
      // The app gets the server's time, so its signatures fall inside the 300 s window, and finds
      // the token in its storage as after a login.
      const app = await bootApp({ server: s.url, launch: false, now: s.clock.now(), storage: { token } })
      const [path, base] = target(method)
      // `tail` adds a signed entry besides the value under test, so the sign never rests on
      // `extra` alone.
      const data = { ...base, extra: value, tail: 'z' }
      const result = method === 'GET' ? await app.core.request.get(path, data) : await app.core.request.post(path, data)
      // A failed request makes the expression false, which is not 200 either.
      expect(result.ok && result.res.code).toBe(200)
      // The client left the caller's data alone, so the same data signs again.
      const again = method === 'GET' ? await app.core.request.get(path, data) : await app.core.request.post(path, data)
      expect(again.ok && again.res.code).toBe(200)
    },
  )

  it.each(kinds.flatMap(([name, value]) => [['GET', name, value] as const, ['POST', name, value] as const]))(
    'signing module and web HTTP: %s with %s is accepted',
    async (method, _name, value) => {
      const { token } = await s.login()
      const [path, base] = target(method)
      // Signed by the test helper and sent without the app's API client, so a failure here but not
      // above, or the reverse, narrows down which layer is at fault.
      const data = signParams({ ...base, extra: value, tail: 'z' }, {
        appId: s.settings.appId,
        appSecret: s.settings.appSecret,
        time: Math.ceil(s.clock.now() / 1000),
      })
      const res = await http.request({ url: `${s.url}${path}`, method, header: { token }, data, timeout: 5000 })
      expect(res.statusCode).toBe(200)
      expect(res.data).toMatchObject({ code: 200 })
    },
  )

  // Drops empty text, 0, false and the empty list, which leaves 11 of the 15 kinds. The
  // comparisons are strict, so the texts "0" and "false" stay, and so does null.
  it.each(kinds.filter(([, v]) => v !== '' && v !== 0 && v !== false && !(Array.isArray(v) && v.length === 0)))(
    'a changed value (%s) after signing is refused',
    async (_name, value) => {
      const { token } = await s.login()
      for (const method of ['GET', 'POST'] as const) {
        const [path, base] = target(method)
        const data = signParams({ ...base, extra: value }, {
          appId: s.settings.appId,
          appSecret: s.settings.appSecret,
          time: Math.ceil(s.clock.now() / 1000),
        })
        // `sign` still belongs to the old value, so the server must answer with the sign code
        // whatever it thinks of the parameter.
        data.extra = 'tampered'
        const res = await http.request({ url: `${s.url}${path}`, method, header: { token }, data, timeout: 5000 })
        expect(res.data).toMatchObject({ code: 401 })
      }
    },
  )
})

describe('query readings', () => {
  const secret = 'x'.repeat(32)
  // Each row gives the values as signed, the texts as received, and whether they should match. A
  // received "" is ambiguous as well: null is signed, while an empty text is left out.
  it.each([
    ['a left-out 0 read back as "0"', { a: 0, b: 'y' }, { a: '0', b: 'y' }, true],
    ['a signed "0"', { a: '0', b: 'y' }, { a: '0', b: 'y' }, true],
    ['a left-out false', { a: false }, { a: 'false' }, true],
    ['null written as ""', { a: null }, { a: '' }, true],
    ['every ambiguous entry signed', { a: '0', b: null, c: 'false' }, { a: '0', b: '', c: 'false' }, true],
    ['every ambiguous entry left out', { a: 0, b: '', c: false, d: 'y' }, { a: '0', b: '', c: 'false', d: 'y' }, true],
    // Per-entry mixes are not searched: their number grows as 2^n.
    ['a mix of both readings', { a: 0, b: '0', c: false, d: 'false' }, { a: '0', b: '0', c: 'false', d: 'false' }, false],
    ['"1" is not 0', { a: 0 }, { a: '1' }, false],
    ['a dropped signed entry', { a: 'q', b: 'y' }, { b: 'y' }, false],
  ])('%s', (_name, sent, received, expected) => {
    // The sign is made from the sent values but checked against the received texts, as the server
    // has only those.
    expect(querySignMatches(received, getSign(sent, secret), secret)).toBe(expected)
  })

  it('tries at most three readings, however many ambiguous entries', () => {
    const sent: Record<string, unknown> = {}
    const received: Record<string, unknown> = {}
    for (let i = 0; i < 20; i++) {
      // Odd entries are numbers, left out of the sign, and even ones are signed texts, yet all 20
      // arrive as "0". Trying each entry both ways would take 2^20, about a million, signatures.
      sent[`k${i}`] = i % 2 ? 0 : '0'
      received[`k${i}`] = '0'
    }
    const started = performance.now()
    // Mixed readings are not searched: refused, and quickly.
    expect(querySignMatches(received, getSign(sent, secret), secret)).toBe(false)
    expect(performance.now() - started).toBeLessThan(500)
    // The uniform readings still pass: all left out, and all signed texts.
    const allZero = Object.fromEntries(Object.keys(sent).map((k) => [k, 0]))
    expect(querySignMatches(received, getSign(allZero, secret), secret)).toBe(true)
    // `received` holds only texts, so signing it gives the reading in which every "0" counts.
    expect(querySignMatches(received, getSign(received, secret), secret)).toBe(true)
  })

  it('takes a nearby-style query: many zeros and an empty position, all left out', () => {
    // Eleven zeros and an empty `lonlat` are ambiguous once written as text, but one reading that
    // leaves them all out is enough. Values such as 0.5 and 51 are signed in either reading.
    const where = {
      sex: 0, login_time: 0, age_min: 1, age_max: 51, is_vip: 0, lonlat: '', radius: 0.5,
      offset_1: 0, offset_2: 0, offset_3: 0, sex_id: 0, qxsf_id: 0, qqtd_id: 0, juli_id: 0, time_id: 0,
      time: 1800000000, appid: 'a'.repeat(32),
    }
    // String() stands in for the trip through a query: 0 becomes "0" and 0.5 becomes "0.5".
    const received = Object.fromEntries(Object.entries(where).map(([k, v]) => [k, String(v)]))
    expect(querySignMatches(received, getSign(where, secret), secret)).toBe(true)
  })
})

describe('a query as the router parsed it', () => {
  // The signature is read from the router's parse of the query: for what a client
  // writes, the same entries as a reading of the text itself.
  it.each([
    ['plain entries', 'appid=a&time=1766671200&sign=ab'],
    ['a key given more than once', 'ids=1&ids=2&x=y&ids=3'],
    ['plus signs and encoded spaces', 'q=a+b%20c&r=%2B1'],
    ['Chinese and emoji, encoded', `city=${encodeURIComponent('深圳市')}&e=${encodeURIComponent('😀')}`],
    ['empty values and a key without "="', 'a=&b&c=1'],
    ['an "=" inside a value', 'a=b=c'],
    ['integer-like keys', '2=b&1=a&x=c'],
    ['an encoded "&" and "="', `t=${encodeURIComponent('a&b=c')}`],
    ['a key named like a prototype member', '__proto__=x&constructor=y&toString=z'],
  ])('%s', async (_name, query) => {
    // A bare Fastify instance is enough, as only its query parsing is compared.
    const app = Fastify()
    // Entries travel as a list of pairs because comparing records would ignore their order.
    app.get('/q', async (req) => ({ entries: Object.entries(parsedQueryEntries(req.query as Record<string, string | string[]>)) }))
    try {
      const res = await app.inject({ method: 'GET', url: `/q?${query}` })
      // Order counts: JavaScript objects list integer-like keys first, so `2=b&1=a&x=c` must come
      // out in the same order from both readings.
      expect(res.json().entries).toEqual(Object.entries(queryEntries(query)))
    } finally {
      await app.close()
    }
  })
})
