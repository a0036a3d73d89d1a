/*
 * Checks the seeded posts as a signed-in client sees them, over HTTP against a test server started
 * with seeding on. A fresh server starts before each test and closes after it. The test reads the
 * lists first, then follows the addresses in one wall post to the stored pictures themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ seedOnEmpty: true })
})
afterEach(() => s.close())

describe('demo posts', () => {
  it("a new user's wall and circle are full: pictures that load, likes, three photos per zhenyou post", async () => {
    const me = await s.login()
    const get = async (path: string) => (await s.call('GET', path, { offset: 0, lonlat: '114.0579,22.5431' }, { token: me.token })).data as any[]
    const wall = await get('/api/dynamics')
    // The seed writes 24 wall posts, so ten rows at offset 0 are one page, not the whole wall.
    expect(wall).toHaveLength(10)
    expect(wall.some((p) => p.user_images.length > 0)).toBe(true)
    expect(wall.some((p) => p.like_count > 0)).toBe(true)
    expect(wall.every((p) => p.geo.radius > 0 && p.user.nickname !== '')).toBe(true)
    const zhenyous = await get('/api/zhenyous')
    expect(zhenyous.length).toBeGreaterThan(0)
    expect(zhenyous.every((p) => p.user_images.length === 3)).toBe(true)
    expect((await get('/api/exposes')).length).toBeGreaterThan(0)

    const picture = wall.find((p) => p.user_images.length > 0).user_images[0]
    // Both sizes are fetched without a token, and each must come back as PNG.
    for (const address of [picture.src, picture.thumb]) {
      const res = await fetch(s.url + address)
      expect(res.status, address).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
    }
  })
})
