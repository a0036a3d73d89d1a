/*
 * Checks the seeded world from outside and inside: rows in the database, avatars over HTTP, the
 * demo login and its conversations. The hook starts a server with `seedOnEmpty` for each test, so
 * the people are in place when a test begins, and a message sent in one test is not seen by
 * another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRows } from '../testing/rows'
import { startTestServer, type TestServer } from '../testing/server'
import { isVipRow, type UserRow } from '../users/record'
import { DEMO_PEOPLE, seedDemo } from './demo'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ seedOnEmpty: true })
})
afterEach(() => s.close())

/**
 * Great-circle distance (haversine) on a sphere of 6371 km radius. It does not share the flat
 * approximation of `pointNear`, so an error there would show here.
 */
const distanceKm = (a: { lng: number; lat: number }, b: { lng: number; lat: number }) => {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

describe('demo world', () => {
  it('fills an empty database on first start: people of both sexes with complete profiles near the default position', async () => {
    const rows: UserRow[] = await s.db.selectFrom('users').selectAll().execute()
    const demo = rows.filter((r) => r.phone.startsWith('1700000'))
    expect(demo).toHaveLength(DEMO_PEOPLE)
    expect(new Set(demo.map((r) => r.sex))).toEqual(new Set(['male', 'female']))
    const now = new Date(s.clock.now())
    // Seeding makes every fifth person a member, 8 of 40; the test asks only for some and not all.
    const vips = demo.filter((r) => isVipRow(r, now) === 1).length
    expect(vips).toBeGreaterThan(0)
    expect(vips).toBeLessThan(DEMO_PEOPLE)
    expect(new Set(demo.map((r) => r.user_sn)).size).toBe(DEMO_PEOPLE)
    for (const r of demo) {
      for (const field of ['nickname', 'avatar', 'province', 'city', 'orient', 'qqtds', 'height', 'weight', 'career', 'sign', 'about_you'] as const) {
        expect(r[field], `${r.uid} ${field}`).not.toBe('')
      }
      expect(r.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(r.qqtds.split(',').length).toBeLessThanOrEqual(3)
      // People are placed within 9.5 km, which leaves half a kilometre for rounding and the
      // different distance formula.
      expect(distanceKm(s.settings.defaultPosition, { lng: r.lng!, lat: r.lat! })).toBeLessThanOrEqual(10)
      expect(r.lonlat).toBe(`${r.lng},${r.lat}`)
    }
  })

  it('serves every demo avatar as a PNG', async () => {
    // Reads all users, so the demo account's own picture is covered too.
    const avatars = (await s.db.selectFrom('users').select('avatar').execute()).map((r) => r.avatar)
    for (const a of new Set(avatars)) {
      const res = await fetch(s.url + a)
      expect(res.status, a).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      const bytes = new Uint8Array(await res.arrayBuffer())
      // Bytes 1 to 3 of the PNG signature are the letters PNG.
      expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47])
    }
    // An encoded path out of the folder, a name that is no picture, and a picture name that does
    // not exist.
    for (const bad of ['/seed-avatars/..%2f..%2fvelmora.db', '/seed-avatars/velmora.db', '/seed-avatars/none.png']) {
      expect((await fetch(s.url + bad)).status).toBe(404)
    }
  })

  it('the demo account logs in with the exempt number and fixed code and is a member', async () => {
    const { userinfo } = await s.login(s.settings.exemptPhones[0])
    expect(userinfo).toMatchObject({ nickname: '演示用户', isVip: 1, sex: 'female' })
    // An exempt number logs in with the fixed code, so no SMS goes out.
    expect(s.sms.sent()).toHaveLength(0)
  })

  it('the demo account finds conversations with unread messages, one from a VIP who is no friend', async () => {
    const me = await s.login('19900000001')
    // Must be the first exempt number, because the conversations are seeded for that one only.
    const list = (await s.call('GET', '/api/pop/get', {}, { token: me.token })).data.chatting
    expect(list.length).toBeGreaterThanOrEqual(3)
    // Two from the first talk, where the first of three received lines is marked read, none from
    // the second and one from the stranger.
    expect(list.reduce((n: number, e: { unread_count: number }) => n + e.unread_count, 0)).toBe(3)
    const poll = await s.call('GET', '/api/pop/todo_list', {}, { token: me.token })
    expect(poll.data.unread).toBe(3)
    // The demo login may answer its friends.
    const friend = list.find((e: { unread_count: number }) => e.unread_count === 2)
    expect((await s.call('POST', '/api/gateway/send', { to: friend.id, type: 'friend', content: '好呀' }, { token: me.token })).code).toBe(200)
  })

  it('seeding again adds nobody', async () => {
    const count = () => countRows(s.db, 'users')
    const before = await count()
    // The people's phone prefix is found, so seeding returns before it draws or writes anything.
    expect((await seedDemo(s.db, s.settings)).created).toBe(0)
    expect(await count()).toBe(before)
  })
})
