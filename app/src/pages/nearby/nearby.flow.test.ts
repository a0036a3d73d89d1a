/*
 * Checks the nearby page in two ways: its small text and rule functions against tables of values,
 * and the whole page in a booted app with a faked server and device. bootNearby registers the
 * fakes, launches the app and switches to the tab, so a test starts with the first requests
 * already made. From there tests call page methods, await app.settle() so pending replies land,
 * and read the page state, recorded requests, toasts and dialogs. Ages, sign-out times and
 * membership are measured against one fixed clock.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type nearbyPage from './nearby'
import { bannerLink, localVersionNumber, offersUpdate, selfIsVip } from './nearby'
import {
  addressText,
  cardAge,
  distanceText,
  lastSeenText,
  nameStyle,
  onlineMark,
  tagLine,
} from '../../components/nearyby-user-item/nearyby-user-item'

type Nearby = ReturnType<typeof nearbyPage>

/**
 * Months count from zero, so this is noon on 15 June 2026 in local time; the ages and expiry dates
 * below depend on it.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
const ME = { uid: 9, nickname: '我', sex: 'female', qqtds: '主流', province: '广东省', city: '深圳市', birthday: '1995-01-01', vip_level: 0, vip_expire_at: '' }
const VIP = { ...ME, vip_level: 1, vip_expire_at: '2026-12-31 00:00:00' }
/**
 * The sign-out time is in seconds, hence the division; 3600 puts it one hour before NOW.
 */
const person = (uid: number) => ({ uid, nickname: `人${uid}`, sex: 'male', geo: { radius: uid / 10 }, logout_timestamp: NOW / 1000 - 3600 })

interface Boot {
  userinfo?: Record<string, unknown>
  /**
   * Each inner array is one page of people as /api/users returns it.
   */
  pages?: unknown[][]
  version?: Record<string, unknown>
  system?: { platform?: string; appVersion?: string }
  storage?: Record<string, unknown>
}

/**
 * Boots with launch off, because launching sends requests and the fakes have to be in place first.
 * The same userinfo feeds the storage and the self and vip_info replies, so a refresh from the
 * server can't change the membership a test asked for. opts.storage is spread last and so
 * overrides the defaults.
 */
async function bootNearby(opts: Boot = {}): Promise<{ app: AppHarness; page: Nearby }> {
  const userinfo = opts.userinfo ?? ME
  const app = await bootApp({ now: NOW, storage: { token: 't', userinfo, is_get_location: true, lonlat: '114.05,22.54', ...opts.storage }, system: opts.system, launch: false })
  const pages = opts.pages ?? [[person(1), person(2)]]
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: userinfo }))
  app.fake.on('GET', '/api/user/vip_info', () => ({ code: 200, msg: '', data: { vip_level: userinfo.vip_level, vip_expire_at: userinfo.vip_expire_at } }))
  app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 200, msg: '', data: { unread: 0, friend_apply: 0, system_unread: 0 } }))
  app.fake.on('POST', '/api/user/state_change', () => ({ code: 200, msg: '', data: [] }))
  app.fake.on('GET', '/api/configs', () => ({ code: 200, msg: '', data: '1' }))
  app.fake.on('GET', '/api/configs/swiper_list', () => ({ code: 200, msg: '', data: [{ id: 1, type: 'image', url: 'http://x.test/b.png', target: 'http://x.test/a?x=1' }] }))
  app.fake.on('GET', '/api/configs/business', () => ({ code: 200, msg: '', data: { timeList: [], sexList: [{ id: 1, title: '不限' }, { id: 2, title: '男生' }], qqtdList: [], juliList: [] } }))
  app.fake.on('POST', '/api/common/check_version', () => ({ code: 200, msg: '', data: { version: opts.version ?? { version_code: 0, status: 0 } } }))
  app.fake.on('GET', '/api/users', (req) => {
    const n = Number(req.data.offset_1)
    // Finds the page whose start equals the offset: with pages of 2 and 1 people, offset 0 gives
    // the first, 2 the second, and 3 none. An offset inside a page also matches nothing and gets
    // the empty reply.
    const page = pages.find((_, i) => pages.slice(0, i).reduce((s, p) => s + p.length, 0) === n)
    return page ? { code: 200, msg: '获取成功', data: page } : { code: 200, msg: '没有更多了', data: [] }
  })
  await app.core.launch()
  await app.settle()
  const page = await app.switchTab<Nearby>('/pages/nearby/nearby')
  return { app, page }
}

const userCalls = (app: AppHarness) => app.fake.requests.filter((r) => r.path === '/api/users')
const toasts = (app: AppHarness) => app.fake.toasts.map((t) => t.title)

describe('the nearby card', () => {
  // From 1 up the distance is in kilometres with two decimals; below 1 it turns into metres, so
  // 0.5 reads 500m.
  it.each([
    [1.234, '1.23km·'],
    [1, '1.00km·'],
    [0.5, '500m·'],
    [0.1, '100m·'],
    [12.5, '12.50km·'],
  ])('distance %s reads %s', (radius, text) => expect(distanceText(radius)).toBe(text))

  // Seven days and twenty-one days share one text, so long absences don't show their real day
  // count.
  it.each([
    [3 * 86400, '3天前'],
    [21 * 86400, '15天前'],
    [7 * 86400, '15天前'],
    [2 * 3600, '2小时前'],
  ])('a sign-out %s s ago reads %s', (ago, text) => expect(lastSeenText(NOW / 1000 - ago, NOW)).toBe(text))

  // The birthday itself already counts: on 15 June 2026 someone born on 2000-06-15 is 26, and
  // someone born a day later is still 25. The all-zero date is treated like an empty one.
  it.each([
    ['0000-00-00', '未填'],
    ['', '未填'],
    ['2000-06-15', '26'],
    ['2000-06-16', '25'],
    ['1990-01-01', '36'],
  ])('birthday %s gives the age %s', (birthday, age) => expect(cardAge(birthday, NOW)).toBe(age))

  // The city wins when there is one; the province fills in for an empty city.
  it.each([
    ['广东省', '广东省', '广东省'],
    ['广东省', '深圳市', '深圳市'],
    ['', '深圳市', '深圳市'],
    ['广东省', '', '广东省'],
    ['', '', ''],
  ])('address of %s/%s reads %s', (p, c, text) => expect(addressText(p, c)).toBe(text))

  // The first value switches the whole mark: 0 and '' give none, and '1' works like 1. After that
  // a person's own show_online of 0 hides the state even while online.
  it.each([
    [0, { show_online: 1, state: 'online' }, null],
    ['1', { show_online: 1, state: 'online' }, { dot: true, text: '在线' }],
    [1, { show_online: 1, state: 'offline' }, { dot: false, text: '·离线' }],
    [1, { show_online: 0, state: 'online' }, { dot: false, text: '·保密' }],
    ['', { show_online: 1, state: 'online' }, null],
  ])('showOnline %j with %j marks %j', (showOnline, u, mark) => expect(onlineMark(showOnline, u)).toEqual(mark))

  // Membership is decided before sex, so a male member is gold rather than bold.
  it.each([
    [{ sex: 'male' }, 1, 'gold'],
    [{ sex: 'female' }, 0, 'bold'],
    [{ sex: 'male' }, 0, 'bold'],
    [{ sex: 'moren' }, 0, 'grey'],
  ])('name style of %j with isVip %s is %s', (u, vip, style) => expect(nameStyle(u, vip)).toBe(style))

  it('skips empty tags and ends with the orientation', () => {
    expect(tagLine('主流,,Cos', '异性恋')).toBe('/主流/Cos/异性恋')
    expect(tagLine('', '双性恋')).toBe('/双性恋')
  })
})

describe('nearby list', () => {
  it('loads the first page with the stored position, appends at the bottom, and after the last page shows msg without moving', async () => {
    const { app, page } = await bootNearby({ pages: [[person(1), person(2)], [person(3)]] })
    const first = userCalls(app)[0]!
    expect(first.data).toMatchObject({ lonlat: '114.05,22.54', offset_1: 0, sex_id: 0, radius: 0.5, is_vip: 0 })
    // No region key is sent until a filter or a clearing has set one; the clearing test below
    // expects an empty string instead.
    expect(first.data).not.toHaveProperty('region')
    // Pins the order of the keys too, which toMatchObject would not notice.
    expect(Object.keys(first.data).slice(0, 10)).toEqual(['sex', 'login_time', 'age_min', 'age_max', 'is_vip', 'lonlat', 'radius', 'offset_1', 'offset_2', 'offset_3'])
    expect(page.state.nearbyUserList.map((u) => u.uid)).toEqual([1, 2])
    page.onReachBottom!()
    await app.settle()
    expect(page.state.nearbyUserList.map((u) => u.uid)).toEqual([1, 2, 3])
    for (let i = 0; i < 2; i++) {
      page.onReachBottom!()
      await app.settle()
    }
    // The empty reply must not advance the offset: after three people both extra requests ask from
    // 3 again, and each shows its own toast.
    expect(userCalls(app).slice(-2).map((r) => r.data.offset_1)).toEqual([3, 3])
    expect(toasts(app).filter((t) => t === '没有更多了')).toHaveLength(2)
    expect(page.state.nearbyUserList).toHaveLength(3)
    expect(app.fake.loadingShown).toBe(false)
  })

  // Storage holds neither a position nor the location flag here, so the first list request goes
  // out before one is known. The device's answer is queued ahead of launch so that it is ready
  // when asked for.
  it('on a first run asks with an empty position, and a pull-down after consent sends the stored one', async () => {
    const app = await bootApp({ now: NOW, storage: { token: 't', userinfo: ME }, launch: false })
    app.fake.answers.location.push({ ok: true, position: { longitude: 114.06, latitude: 22.55 } })
    app.fake.on('GET', '/api/users', () => ({ code: 200, msg: '', data: [] }))
    await app.core.launch()
    await app.settle()
    const page = await app.switchTab<Nearby>('/pages/nearby/nearby')
    expect(userCalls(app)[0]!.data.lonlat).toBe('')
    expect(app.fake.confirms.length).toBeGreaterThan(0)
    // Longitude comes first, then latitude, joined by a comma; requests send this same text as
    // lonlat.
    expect(app.fake.stored.get('lonlat')).toBe('114.06,22.55')
    page.onPullDownRefresh!()
    await app.settle()
    expect(userCalls(app).at(-1)!.data.lonlat).toBe('114.06,22.55')
  })

  it('keeps the list when a request gets no reply, and refreshes from offset 0 at once', async () => {
    const { app, page } = await bootNearby()
    app.fake.on('GET', '/api/users', () => httpFail())
    page.onReachBottom!()
    await app.settle()
    expect(page.state.nearbyUserList).toHaveLength(2)
    expect(app.fake.loadingShown).toBe(false)
    const stops = app.fake.pullDownStops
    page.onPullDownRefresh!()
    // Checked before settle, so the pull-down indicator has to stop in the call itself and not
    // wait for a reply.
    expect(app.fake.pullDownStops).toBe(stops + 1)
    await app.settle()
    expect(userCalls(app).at(-1)!.data.offset_1).toBe(0)
  })

  it('"清空选择" sends sex_id 1 and region "" from then on', async () => {
    const { app, page } = await bootNearby()
    page.popup()
    expect(app.fake.tabBarShown).toBe(false)
    page.clearSelection()
    await app.settle()
    expect(app.fake.tabBarShown).toBe(true)
    // Clearing differs from the untouched state, which sends sex_id 0 and no region; the later
    // bottom load must keep these values.
    expect(userCalls(app).at(-1)!.data).toMatchObject({ sex_id: 1, region: '', offset_1: 0 })
    page.onReachBottom!()
    await app.settle()
    expect(userCalls(app).at(-1)!.data).toMatchObject({ sex_id: 1, region: '' })
  })

  it('applies the filter for a member and refuses it for anyone else without a request', async () => {
    const plain = await bootNearby()
    const before = userCalls(plain.app).length
    plain.page.popup()
    // The 1 is the tag's place in the list and 2 its id; the member's request below carries the id
    // as sex_id.
    plain.page.highlightTag('sex', 1, { id: 2, title: '男生' })
    plain.page.screen()
    await plain.app.settle()
    expect(toasts(plain.app)).toContain('此功能仅会员使用')
    // Comparing with the count taken before the popup shows that the refusal happens on the
    // client.
    expect(userCalls(plain.app)).toHaveLength(before)

    const vip = await bootNearby({ userinfo: VIP })
    vip.page.popup()
    vip.page.highlightTag('sex', 1, { id: 2, title: '男生' })
    vip.page.onRegionConfirm('广东省-深圳市')
    vip.page.screen()
    await vip.app.settle()
    expect(vip.page.state.popupShow).toBe(false)
    expect(userCalls(vip.app).at(-1)!.data).toMatchObject({ sex_id: 2, region: '广东省-深圳市', offset_1: 0 })
  })

  it('stores the online switch and the filter tags, and asks for the tags only once', async () => {
    const { app, page } = await bootNearby()
    expect(app.fake.stored.get('showOnline')).toBe(1)
    expect(page.state.tags.sexList.map((t) => t.title)).toEqual(['不限', '男生'])
    // The tags are kept as JSON text, so they are parsed before counting.
    expect(JSON.parse(String(app.fake.stored.get('nearby_business2'))).sexList).toHaveLength(2)
    await app.hide()
    await app.show()
    // Counts over the whole run, so the request made at the first show is the single one allowed.
    expect(app.fake.requests.filter((r) => r.path === '/api/configs/business')).toHaveLength(1)
  })

  it('opens a banner with the uid always appended after "?"', async () => {
    const { app, page } = await bootNearby()
    page.openUrl(page.state.swiperList[0]!.target)
    await app.settle()
    expect(bannerLink('http://x.test/a?x=1', 9)).toBe('http://x.test/a?x=1?velmora_uid=9')
    expect(app.core.navigator.top?.path).toBe('pages/web-page/web-page')
  })
})

// An offer needs both a version_code strictly above the local number and status 1: 142 beats 141,
// while an equal 141 or a status of 0 offers nothing.
describe('version check', () => {
  it.each([
    [{ version_code: 142, status: 1 }, true],
    [{ version_code: 141, status: 1 }, false],
    [{ version_code: 142, status: 0 }, false],
  ])('%j against 1.4.1 offers: %s', (version, offered) => {
    expect(localVersionNumber('1.4.1')).toBe(141)
    expect(offersUpdate(version, 141)).toBe(offered)
  })

  it('offers a newer version, without "稍后升级" when forced, and downloads on Android', async () => {
    const { app } = await bootNearby({ version: { version_code: 150, status: 1, is_force: 1, download_url: 'http://x.test/app.apk', version_description: '' } })
    const dialog = app.fake.confirms.find((c) => c.title === '更新提示')!
    // The description is empty in this reply, so the dialog falls back to its default text;
    // is_force 1 removes the cancel button.
    expect(dialog).toMatchObject({ content: '请升级到最新版本！', confirmText: '立即升级', showCancel: false })
    expect(app.fake.downloads).toEqual(['http://x.test/app.apk'])
    expect(toasts(app)).toContain('APP下载失败,请检查网络！')
  })

  it('offers nothing for an equal version, and asks nothing in a browser', async () => {
    const equal = await bootNearby({ version: { version_code: 141, status: 1 } })
    expect(equal.app.fake.confirms.filter((c) => c.title === '更新提示')).toHaveLength(0)
    // 999 would be offered if it were asked for, so the absent request shows that the platform is
    // checked first.
    const web = await bootNearby({ system: { platform: 'web' }, version: { version_code: 999, status: 1 } })
    expect(web.app.fake.requests.filter((r) => r.path === '/api/common/check_version')).toHaveLength(0)
  })

  it('opens the store page on iOS', async () => {
    const { app } = await bootNearby({ system: { platform: 'ios' }, version: { version_code: 150, status: 1, is_force: 0, download_url: 'https://apps.test/id1', version_description: '修复' } })
    expect(app.fake.confirms.find((c) => c.title === '更新提示')).toMatchObject({ content: '修复', showCancel: true, cancelText: '稍后升级' })
    expect(app.fake.openedUrls).toEqual(['https://apps.test/id1'])
  })
})

describe('selfIsVip', () => {
  // Both a level and an unexpired date are needed. The second row expires exactly at NOW and still
  // counts, so the limit is inclusive; an empty date counts as no membership.
  it.each([
    [{ vip_level: 1, vip_expire_at: '2026-12-31 00:00:00' }, true],
    [{ vip_level: 1, vip_expire_at: '2026-06-15 12:00:00' }, true],
    [{ vip_level: 1, vip_expire_at: '2026-01-01 00:00:00' }, false],
    [{ vip_level: 0, vip_expire_at: '2026-12-31 00:00:00' }, false],
    [{ vip_level: 1, vip_expire_at: '' }, false],
  ])('%j → %s', (u, vip) => expect(selfIsVip(u, NOW)).toBe(vip))
})
