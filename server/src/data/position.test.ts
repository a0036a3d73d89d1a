/*
 * Checks the parser on its own, then the four routes that accept a position against a running test
 * server. The parser table calls parseLonlat directly. The route cases share one server; each
 * signs in a user of its own, sends three texts in turn and reads the users row after each. The
 * sends build on each other: the row must still be empty when the valid position arrives last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { parseLonlat } from './position'

// 181,0 and 0,91 match the pattern and fall to the range check. 1e3,2 and the text with a third
// number already fail the pattern, and 42 and undefined stop at the type check.
describe('a sent position', () => {
  it.each([
    ['114.05,22.54', { lng: 114.05, lat: 22.54 }],
    [' -73.9 , 40.7 ', { lng: -73.9, lat: 40.7 }],
    ['181,0', null],
    ['0,91', null],
    ['abc', null],
    ['1e3,2', null],
    ['NaN,NaN', null],
    ['114.05,22.54,1', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j reads as %j', (text, expected) => expect(parseLonlat(text)).toEqual(expected))
})

describe('the routes that take a position', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  const position = (uid: number) => s.db.selectFrom('users').select(['lng', 'lat', 'lonlat']).where('uid', '=', uid).executeTakeFirstOrThrow()

  /** Each route, sent `lonlat` by a signed-in user; resolves with the reply's code. */
  const routes: [string, boolean, (lonlat: string, user: { token: string; phone: string }) => Promise<number>][] = [
    ['POST /api/login', true, async (lonlat, user) => {
      // A new code for each login: the last one's wait for a resend is over.
      s.clock.advance(61_000)
      await s.call('POST', '/api/login_code', { phone: user.phone })
      return (await s.call('POST', '/api/login', { phone: user.phone, code: s.sms.last(user.phone)!, lonlat, isPhoneLogin: 1 })).code
    }],
    ['GET /api/users', true, async (lonlat, user) => (await s.call('GET', '/api/users', { lonlat, offset_1: 0 }, { token: user.token })).code],
    ['GET /api/dynamics', false, async (lonlat, user) => (await s.call('GET', '/api/dynamics', { lonlat, offset: 0 }, { token: user.token })).code],
    ['POST /api/dynamics', false, async (lonlat, user) => (await s.call('POST', '/api/dynamics', { content: '今天天气不错', lonlat }, { token: user.token })).code],
  ]

  let next = 0
  const fresh = async () => {
    // Gives 13710000000, then 13710000001 and so on, so a position stored in one case stays out of
    // the next case's row.
    const phone = `137${String(10_000_000 + next++).slice(-8)}`
    return { ...(await s.login(phone)), phone }
  }

  it.each(routes)('%s refuses a lonlat that is no short text, and keeps its position as the others do', async (_route, stores, send) => {
    const user = await fresh()
    // 100 characters exceed the 64 that lonlatField takes, so the request is refused as a whole,
    // unlike short text that merely fails to parse.
    expect(await send('1'.repeat(100), user)).toBe(422)
    expect(await position(user.uid)).toEqual({ lng: null, lat: null, lonlat: '' })
    // Text that is not a position is no position: answered, nothing stored.
    expect(await send('abc,def', user)).toBe(200)
    expect(await position(user.uid)).toEqual({ lng: null, lat: null, lonlat: '' })
    expect(await send('114.05,22.54', user)).toBe(200)
    // The flag in the route table decides: login and the user list write the position, while the
    // two dynamics routes only use it for their own reply or post.
    expect(await position(user.uid)).toEqual(stores ? { lng: 114.05, lat: 22.54, lonlat: '114.05,22.54' } : { lng: null, lat: null, lonlat: '' })
  })
})
