/*
 * Pins down the behaviour of the shared utilities: relative times, the VIP test, the two caches,
 * toasts, link navigation, the one-time location flow and signing. Tests call the pure functions
 * directly or build utilities over a fake platform, then read what that fake recorded, such as
 * toasts, navigation and stored keys. Time comes from the fake clock, so expiries and delayed
 * callbacks are reached by advancing it instead of waiting. Replies a test needs from the platform
 * must be queued before the call that consumes them.
 */
import { describe, expect, it } from 'vitest'
import { chatTime, createUtils, isVip, parseLocalDateTime, utcDate } from './utils'
import { createConfig } from '@contracts/app-config'
import { createFakePlatform } from '../testing'
import { createNavigator } from '../platform/navigator'
import { TAB_PATHS } from '../shell/page-table'

const config = createConfig('http://api.test')
const SEC = 1000
const MIN = 60 * SEC
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/**
 * The fake and the utilities share one clock and one storage, so a test can act through one and
 * check through the other. The default moment is noon UTC on 2026-01-15, which the cache tests
 * rely on as "today".
 */
function setup(now = Date.UTC(2026, 0, 15, 12, 0, 0), storage: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ now, storage })
  return { fake, utils: createUtils({ platform: fake, config, tabPaths: TAB_PATHS }) }
}

describe('chatTime', () => {
  // Built from local date parts, like the dates that chatTime and isVip work with, so the results
  // hold in any time zone.
  const now = new Date(2026, 5, 10, 15, 30, 0).getTime()
  it.each([
    ['in the future', -5 * MIN, '刚刚'],
    ['59 s ago', 59 * SEC, '刚刚'],
    ['exactly 60 s ago', 60 * SEC, '1分钟前'],
    ['59 min 59 s ago', 59 * MIN + 59 * SEC, '59分钟前'],
    ['exactly an hour', HOUR, '1小时前'],
    ['23 h 59 min ago', 23 * HOUR + 59 * MIN, '23小时前'],
    ['24 h ago', DAY, '昨天'],
    ['30 h ago', 30 * HOUR, '昨天'],
    ['47 h ago', 47 * HOUR, '昨天'],
    ['48 h ago', 2 * DAY, '2天前'],
    ['6 days 23 h ago', 6 * DAY + 23 * HOUR, '6天前'],
  ])('%s: %s', (_n, ago, text) => {
    // chatTime takes the moment in seconds but the current time in milliseconds, hence the
    // division. Units are floored from elapsed time, not calendar days: 47 h is 1.96 days, floors
    // to 1 and reads as yesterday. A future moment gives a negative difference and falls into the
    // under-a-minute case.
    expect(chatTime((now - ago) / 1000, now)).toBe(text)
  })

  it('at 7 days reads the capDays when given, else the local date and time', () => {
    const t = new Date(2026, 0, 1, 9, 5, 0).getTime()
    // capDays is printed as given, not used as a limit: the real age is 7 days, yet the text says
    // 15. Zero counts as not given and falls through to the date.
    expect(chatTime(t / 1000, t + 7 * DAY, 15)).toBe('15天前')
    expect(chatTime(t / 1000, t + 7 * DAY)).toBe('2026-01-01 09:05')
    expect(chatTime(t / 1000, t + 7 * DAY, 0)).toBe('2026-01-01 09:05')
  })

  it('the utilities read their own clock', () => {
    const { utils, fake } = setup()
    expect(utils.chatTime(fake.clock.now() / 1000 - 300, false)).toBe('5分钟前')
  })
})

describe('isVip', () => {
  const now = new Date(2026, 5, 10, 15, 30, 0).getTime()
  // The expiry must be strictly later than now, so the equal minute is already over. A numeric
  // string works as a level, unreadable text parses to NaN, which fails the comparison, and a bare
  // date means local midnight.
  it.each([
    [1, '2026-06-10 15:31:00', true],
    [1, '2026-06-10 15:30:00', false],
    [1, '2026-06-10 15:29:00', false],
    [0, '2027-01-01 00:00:00', false],
    ['2', '2027-01-01 00:00:00', true],
    [undefined, '2027-01-01 00:00:00', false],
    [1, undefined, false],
    [1, '', false],
    [1, 'garbage', false],
    [1, '2026-06-11', true],
  ])('level %j, expiry %j: %s', (level, expiry, expected) => {
    expect(isVip(level, expiry, now)).toBe(expected)
  })

  it('reads the expiry as local time', () => {
    expect(parseLocalDateTime('2026-06-10 15:31:05')).toBe(new Date(2026, 5, 10, 15, 31, 5).getTime())
  })
})

describe('setCache / getCache', () => {
  it('returns the value until the expiry, false after it', () => {
    const { fake, utils } = setup()
    expect(utils.setCache('k', { a: 1 }, 10)).toBe(true)
    // Seconds go in, but the stored expiry is an absolute time in milliseconds: 10 s becomes now +
    // 10000.
    expect(fake.stored.get('k_expires_time_2')).toBe(fake.clock.now() + 10000)
    fake.clock.advance(10000)
    // The clock now equals the expiry exactly, and getCache rejects only a later time, so the
    // value is still readable for this last millisecond.
    expect(utils.getCache('k')).toEqual({ a: 1 })
    fake.clock.advance(1)
    expect(utils.getCache('k')).toBe(false)
  })

  // Without a lifetime no expiry key is kept; getCache then takes the expiry as 0, which any
  // current time exceeds.
  it.each([undefined, 0])('a key stored with seconds %j returns false', (seconds) => {
    const { utils } = setup()
    utils.setCache('k', 'v', seconds)
    expect(utils.getCache('k')).toBe(false)
  })

  // If the first write's expiry survived, the new value would look fresh for the rest of that
  // hour.
  it('storing again without seconds drops the earlier expiry', () => {
    const { utils } = setup()
    utils.setCache('k', 'old', 3600)
    utils.setCache('k', 'new')
    expect(utils.getCache('k')).toBe(false)
  })
})

describe('setCacheData / getCacheData', () => {
  const today = '2026-01-15'
  it('fresh only on the UTC day it was stored, the old value still returned after', () => {
    // One minute before UTC midnight, so the two-minute advance below lands on the next date.
    const { fake, utils } = setup(Date.UTC(2026, 0, 15, 23, 59, 0))
    utils.setCacheData('banner', [1, 2], today)
    expect(fake.stored.get('banner_expires_time')).toBe(today)
    expect(utils.getCacheData('banner', utils.todayUtc())).toEqual({ cacheValue: [1, 2], cacheExpire: false })
    fake.clock.advance(2 * MIN)
    expect(utils.todayUtc()).toBe('2026-01-16')
    expect(utils.getCacheData('banner', utils.todayUtc())).toEqual({ cacheValue: [1, 2], cacheExpire: true })
  })

  it.each([
    ['no stamp', undefined, [1]],
    ['stamp false', false, [1]],
    ['an empty value', today, ''],
    ['an empty list', today, []],
  ])('%s: expired', (_n, stamp, value) => {
    const { utils } = setup()
    // The third argument only switches stamping on; the date written comes from the clock. The two
    // empty-value rows therefore have a matching stamp and expire purely because there is nothing
    // to show.
    utils.setCacheData('k', value, 'anything')
    expect(utils.getCacheData('k', stamp).cacheExpire).toBe(true)
  })

  it('stored without a stamp argument keeps no date, so it is never fresh', () => {
    const { fake, utils } = setup()
    utils.setCacheData('k', 'v')
    expect(fake.stored.has('k_expires_time')).toBe(false)
    expect(utils.getCacheData('k', today).cacheExpire).toBe(true)
  })

  it('the stamp is today in UTC', () => {
    // At 23:00 UTC, zones east of UTC+1 are already in the next year, so using local getters would
    // show up here.
    expect(utcDate(Date.UTC(2026, 11, 31, 23, 0, 0))).toBe('2026-12-31')
  })
})

describe('toasts', () => {
  it('msg shows no icon for 2500 ms unless told otherwise', () => {
    const { fake, utils } = setup()
    utils.msg('保存成功')
    utils.msg('稍等', 5000)
    expect(fake.toasts).toEqual([
      { title: '保存成功', icon: 'none', duration: 2500 },
      { title: '稍等', icon: 'none', duration: 5000 },
    ])
  })

  it('msgCallback calls back 2500 ms after the toast shows', () => {
    const { fake, utils } = setup()
    let called = 0
    utils.msgCallback('提交成功', () => called++)
    expect(fake.toasts[0]).toMatchObject({ title: '提交成功', duration: 2500 })
    // Stops one millisecond short to prove the callback waits for the full toast time.
    fake.clock.advance(2499)
    expect(called).toBe(0)
    fake.clock.advance(1)
    expect(called).toBe(1)
  })
})

describe('navigateTo', () => {
  it.each([
    ['#', 0],
    ['', 0],
    [undefined, 0],
    ['undefined', 1],
    ['/pages/set/set', 3],
  ])('%j with type %i does nothing', (url, type) => {
    const { fake, utils } = setup()
    utils.navigateTo(url, type)
    expect(fake.navigation).toEqual([])
    expect(fake.openedUrls).toEqual([])
  })

  it.each([
    ['/pages/expose/expose', 0, { kind: 'switchTab', url: '/pages/expose/expose' }],
    ['/pages/set/set', 0, { kind: 'navigateTo', url: '/pages/set/set' }],
    ['/pages/set/set', undefined, { kind: 'navigateTo', url: '/pages/set/set' }],
    ['/pages/user/user?x=1', 0, { kind: 'navigateTo', url: '/pages/user/user?x=1' }],
    [
      'https://a.example/p?x=1&velmora_uid=3',
      1,
      { kind: 'navigateTo', url: '/pages/web-page/web-page?link=https://a.example/p?x=1&velmora_uid=3' },
    ],
  ])('%s with type %j', (url, type, record) => {
    // Tab paths are matched as whole strings, so a tab page with a query is opened as an ordinary
    // page. The type 1 address is appended unencoded.
    const { fake, utils } = setup()
    utils.navigateTo(url, type)
    expect(fake.navigation).toEqual([record])
  })

  it('type 2 opens the system browser', () => {
    const { fake, utils } = setup()
    utils.navigateTo('https://a.example/', 2)
    expect(fake.openedUrls).toEqual(['https://a.example/'])
    expect(fake.navigation).toEqual([])
  })

  it('navigateToLogin opens the phone login on top', () => {
    const { fake, utils } = setup()
    utils.navigateToLogin()
    expect(fake.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
  })

  it.each([
    ['/pages/nearby/nearby', true],
    ['/pages/message/message', true],
    ['/pages/dynamic/dynamic', true],
    ['/pages/expose/expose', true],
    ['/pages/user/user', true],
    ['pages/user/user', false],
    ['/pages/user/show', false],
  ])('isSwitchTab(%s) is %s', (path, expected) => {
    expect(setup().utils.isSwitchTab(path)).toBe(expected)
  })

  it('a type 1 link reaches the web page with the whole address in its raw query', async () => {
    const { fake, utils } = setup()
    const nav = createNavigator({ tabPaths: TAB_PATHS, createPage: () => ({}) })
    // The fake has to be attached before navigating, so that the call reaches this navigator and
    // builds a real page entry.
    fake.attachNavigator(nav)
    utils.navigateTo('https://a.example/p?velmora_uid=3', 1)
    await nav.idle()
    expect(nav.top?.rawQuery).toBe('link=https://a.example/p?velmora_uid=3')
    expect(nav.top?.query.link).toBe('https://a.example/p?velmora_uid=3')
  })
})

describe('location', () => {
  const fix = { ok: true as const, position: { longitude: 113.264, latitude: 23.129 } }

  it('explains once, asks the platform on confirm and stores the fix', async () => {
    const { fake, utils } = setup()
    fake.answers.location.push(fix)
    // The first call returns before the notice is answered; the position only becomes available to
    // later calls.
    expect(utils.getLocation()).toBeUndefined()
    expect(fake.confirms).toEqual([{ title: '获取位置权限说明', content: '获取定位展示附近用户，推荐附近用户' }])
    expect(fake.stored.get('is_get_location')).toBe(true)
    // Lets the pending promise steps, from confirm through the fix to storing it, finish before
    // the checks.
    await new Promise((r) => setImmediate(r))
    expect(fake.locations).toEqual([{ type: 'wgs84', geocode: true, isHighAccuracy: true, highAccuracyExpireTime: 3100 }])
    expect(fake.stored.get('lonlat')).toBe('113.264,23.129')
    expect(fake.stored.get('cache_lonlat')).toBe('113.264,23.129')
    expect(fake.stored.get('cache_lonlat_expires_time_2')).toBe(fake.clock.now() + 7200 * 1000)

    expect(utils.getLocation()).toBe('113.264,23.129')
    expect(fake.confirms).toHaveLength(1)
    expect(fake.locations).toHaveLength(1)
  })

  // The asked flag is written before the answer arrives, so a refusal also counts as asked and the
  // notice does not return.
  it('on cancel the platform is never asked, now or later', async () => {
    const { fake, utils } = setup()
    fake.answers.confirm.push('cancel')
    utils.getLocation()
    await new Promise((r) => setImmediate(r))
    expect(utils.getLocation()).toBeUndefined()
    expect(fake.locations).toEqual([])
    expect(fake.confirms).toHaveLength(1)
  })

  it('a failed fix stores nothing and fails with the platform failure', async () => {
    // getLocation2 is called directly, which skips the notice. The seeded position shows that a
    // failure leaves the previous one in place.
    const { fake, utils } = setup(undefined, { lonlat: '1,2' })
    fake.answers.location.push({ ok: false, errMsg: 'getLocation:fail auth deny' })
    expect(await utils.getLocation2()).toEqual({ ok: false, errMsg: 'getLocation:fail auth deny' })
    expect(fake.stored.get('lonlat')).toBe('1,2')
    expect(fake.stored.has('cache_lonlat')).toBe(false)
  })
})

it('utils.getSign signs with the configured secret', () => {
  const { utils } = setup()
  const other = createUtils({ platform: createFakePlatform(), config: createConfig('http://x', undefined, 'another-secret'), tabPaths: TAB_PATHS })
  expect(utils.getSign({ a: 1 })).toMatch(/^[0-9a-f]{64}$/)
  // Same parameters, different secret: the signature has to depend on the configuration, not just
  // on the input.
  expect(utils.getSign({ a: 1 })).not.toBe(other.getSign({ a: 1 }))
})
