// Who shows as online: a live connection anywhere, or an "online" report with
// a recent request; requests keep the last-active time, at most once a minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gatewayUrl, makeFriends } from '../testing/chat'
import { connectGateway, quietFor } from '../testing/gateway-client'
import { startTestServer, type TestServer, type TestLogin as Who } from '../testing/server'
import { localDateTime } from '../time'

let s: TestServer
beforeAll(async () => {
  // Each login() without a phone requests a code for a new number from the same loopback address,
  // so the daily allowance is raised well above what these tests use.
  s = await startTestServer({ smsDailyPerAddress: 100_000 })
})
afterAll(() => s.close())

const as = (who: Who) => ({ token: who.token })
/**
 * Taken from the server's clock and in the column's own format, because presence compares these
 * texts as strings.
 */
const minutesAgo = (m: number) => localDateTime(new Date(s.clock.now() - m * 60_000))
/**
 * Writes the row directly, past the API, so a test can pair any report with any age of the last
 * request.
 */
const setState = (who: Who, online_state: string, last_active_at: string) =>
  s.db.updateTable('users').set({ online_state, last_active_at }).where('uid', '=', who.uid).execute()
const onlineGroup = async (me: Who) => ((await s.call('GET', '/api/friends', {}, as(me))).data['0'] as { uid: number }[]).map((u) => u.uid)

describe('the friend list\'s online group', () => {
  // The window is 300 seconds: one minute falls inside it, ten minutes outside, and a fresh
  // request does not help an "offline" report.
  it.each([
    ['reported online, a request a minute ago', 'online', 1, true],
    ['reported online, but no request for ten minutes (the app was killed)', 'online', 10, false],
    ['reported away a minute ago', 'offline', 1, false],
  ])('holds a friend %s without a connection: %s', async (_what, state, minutes, shown) => {
    const me = await s.login()
    const friend = await s.login()
    await makeFriends(s, me.uid, friend.uid)
    await setState(friend, state, minutesAgo(minutes))
    expect(await onlineGroup(me)).toEqual(shown ? [friend.uid] : [])
  })

  it('holds a friend with a live connection whatever their report says, until it closes', async () => {
    const me = await s.login()
    const friend = await s.login()
    await makeFriends(s, me.uid, friend.uid)
    // The same point as the lonlat of the nearby query below, so the friend's card is among its
    // results.
    await s.db.updateTable('users').set({ lng: 114.0579, lat: 22.5431 }).where('uid', '=', friend.uid).execute()
    const socket = await connectGateway(gatewayUrl(s))
    await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, as(friend))
    // Report and age both speak against the friend here (offline, 30 minutes against a window of
    // 5), which leaves the bound socket as the only reason to be listed.
    await setState(friend, 'offline', minutesAgo(30))
    expect(await onlineGroup(me)).toEqual([friend.uid])
    // The nearby card says the same.
    const before = s.ctx.nowSeconds()
    const card = (await s.call('GET', '/api/users', { lonlat: '114.0579,22.5431' }, as(me))).data.find((c: { uid: number }) => c.uid === friend.uid)
    expect(card).toMatchObject({ state: 'online' })
    // The server's clock keeps running in this test, so the timestamp is held between a reading
    // before the call and one after it.
    expect(card.logout_timestamp).toBeGreaterThanOrEqual(before)
    expect(card.logout_timestamp).toBeLessThanOrEqual(s.ctx.nowSeconds())
    socket.close()
    await socket.closed
    // Polled, since the server may notice the closed connection a little later than the client
    // does.
    await expect.poll(() => onlineGroup(me)).toEqual([])
  })
})

describe('the last-active time', () => {
  it('follows the requests, written at most once a minute', async () => {
    // The server's clock moves only when the test moves it.
    s.clock.freeze(s.clock.now())
    const me = await s.login()
    const active = async () =>
      (await s.db.selectFrom('users').select('last_active_at').where('uid', '=', me.uid).executeTakeFirstOrThrow()).last_active_at
    // 61 seconds pass the 60-second limit, so the next request is due a write.
    s.clock.advance(61_000)
    await s.call('GET', '/api/pop/todo_list', {}, as(me))
    // The write happens after the reply has gone out, so the row may still hold the old time when
    // call() returns.
    await expect.poll(active).toBe(localDateTime(new Date(s.clock.now())))
    const first = await active()
    s.clock.advance(30_000)
    await s.call('GET', '/api/pop/todo_list', {}, as(me))
    // A write that must not happen cannot be polled for; this waits in real time, long enough for
    // a stray one to show.
    await quietFor(150)
    expect(await active()).toBe(first)
    // 30 + 31 = 61 seconds since the last write, so this request writes again.
    s.clock.advance(31_000)
    await s.call('GET', '/api/friends', {}, as(me))
    await expect.poll(active).toBe(localDateTime(new Date(s.clock.now())))
    // Zero-padded texts running from year to second sort in time order, so a string comparison is
    // enough.
    expect(first < (await active())).toBe(true)
  })
})
