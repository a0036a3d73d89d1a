/*
 * Covers the user centre tab twice over: its exported helpers as plain functions, and the page
 * itself inside a test app with a fake platform. A boot helper stores a user, registers the routes
 * the tab reads and switches to the tab, which runs its load and show hooks. The tests then act on
 * the returned page and check its state, the store, and what the fake recorded: dialogs, toasts,
 * requests, shares and navigation.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type userPage from './user'
import { COMPLETE_PROFILE_TEXT, DEFAULT_USER, MENU, avatarSrc, displayName, needsCompletion, readShowTixian, sexIcon, showVipFrame, userCode } from './user'
import type { HeldUserRecord } from '../../core/page-context'

type User = ReturnType<typeof userPage>

/**
 * Passes every completion rule, so a test can break a single one by spreading a change over it.
 */
const COMPLETE = { uid: 7, user_sn: '12345678', nickname: '小七', sex: 'female', qqtds: '阳光,温柔', province: '广东省', city: '深圳市', birthday: '1995-01-01', real_status: 0, recharge_fireb: 30, fireb: 12 }

/**
 * What a test may vary at boot. `userinfo` is the stored record, `self` the server's reply when it
 * should differ from it, and `tixian` the value of the exchange switch.
 */
interface Boot {
  userinfo?: Record<string, unknown>
  self?: Record<string, unknown>
  system?: { platform: string }
  tixian?: unknown
}

/**
 * The routes are registered before the launch, so nothing starts without an answer. `self` falls
 * back to `userinfo`, which keeps a deliberately broken profile broken after the store is
 * refreshed from the server.
 */
async function bootUser(opts: Boot = {}): Promise<{ app: AppHarness; page: User }> {
  const userinfo = opts.userinfo ?? COMPLETE
  const app = await bootApp({ storage: { token: 'tok', userinfo }, system: opts.system, launch: false })
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: opts.self ?? userinfo }))
  app.fake.on('GET', '/api/user/vip_info', () => ({ code: 200, msg: '', data: { vip_level: 0, vip_expire_at: '' } }))
  app.fake.on('GET', '/api/config/share', () => ({ code: 200, msg: '', data: { href: 'http://x.test/d', title: '来Velmora', summary: '交友', imageUrl: 'http://x.test/l.png' } }))
  // `??` replaces only undefined and null, so a test can really send 0 as the switch value.
  app.fake.on('GET', '/api/configs', () => ({ code: 200, msg: '', data: opts.tixian ?? 1 }))
  app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 200, msg: '', data: { unread: 0, friend_apply: 0, system_unread: 0 } }))
  app.fake.on('POST', '/api/user/state_change', () => ({ code: 200, msg: '', data: [] }))
  await app.core.launch()
  await app.settle()
  const page = await app.switchTab<User>('/pages/user/user')
  return { app, page }
}

describe('completion check', () => {
  // Each row after the first breaks one rule. The helper and the booted page are both checked, so
  // the page cannot drift from the helper's verdict.
  it.each([
    ['a complete profile', {}, false],
    ['sex not chosen', { sex: 'moren' }, true],
    ['no tags', { qqtds: '' }, true],
    ['no city', { city: '' }, true],
    ['no province', { province: '' }, true],
    ['no nickname', { nickname: '' }, true],
    ['no birthday', { birthday: '0000-00-00' }, true],
  ])('%s → asks: %s', async (_what, change, asks) => {
    expect(needsCompletion({ ...COMPLETE, ...change })).toBe(asks)
    const { app } = await bootUser({ userinfo: { ...COMPLETE, ...change } })
    const dialogs = app.fake.confirms.filter((c) => c.content === COMPLETE_PROFILE_TEXT)
    // (the completion page may send the user back, which shows the dialog again)
    expect(dialogs.length > 0).toBe(asks)
    const opened = app.fake.navigation.some((n) => n.kind === 'navigateTo' && n.url === '/pages/improved-data/improved-data')
    expect(opened).toBe(asks)
    if (asks) {
      // The user gets no cancel button, so the dialog can only lead on to the completion page.
      expect(dialogs[0]).toMatchObject({ showCancel: false })
      expect(dialogs[0]?.title ?? '').toBe('')
    }
  })

  // Booting brings up the first dialog; going back and the hide and show bring up more. The count
  // is a lower bound because the number of shows in between is not the point here.
  it('asks again every time the page is shown', async () => {
    const { app } = await bootUser({ userinfo: { ...COMPLETE, sex: 'moren' } })
    await app.back()
    await app.hide()
    await app.show()
    expect(app.fake.confirms.filter((c) => c.content === COMPLETE_PROFILE_TEXT).length).toBeGreaterThanOrEqual(2)
  })

  // An empty record counts as no user, not as an incomplete one, so the login opens and no dialog
  // lies over it. The tab's path is kept in the store as the page before the login.
  it('is skipped without a user record and opens the login instead', async () => {
    expect(needsCompletion({})).toBe(false)
    const app = await bootApp({ launch: false })
    app.fake.on('GET', '/api/user/self', () => httpFail())
    await app.core.launch()
    await app.settle()
    await app.switchTab('/pages/user/user')
    expect(app.fake.confirms).toHaveLength(0)
    expect(app.core.navigator.top?.path).toBe('pages/login/login')
    expect(app.core.store.state.loginPrevPage).toBe('/pages/user/user')
  })
})

describe('exchange entry', () => {
  // The last column tells whether the switch was requested at all. Android shows the entry without
  // asking; on ios the value decides, with '2' read as a number and 'abc' read as 0.
  it.each([
    ['android', undefined, true, false],
    ['ios', 1, true, true],
    ['ios', '2', true, true],
    ['ios', 0, false, true],
    ['ios', 'abc', false, true],
  ])('on %s with switch %s shows: %s', async (platform, tixian, shows, asked) => {
    const { app, page } = await bootUser({ system: { platform }, tixian })
    expect(page.state.showTixian).toBe(shows)
    const calls = app.fake.requestsTo('/api/configs')
    expect(calls.length > 0).toBe(asked)
    if (asked) expect(calls[0]?.data.type).toBe('showTixian')
  })

  it.each([
    [1, true],
    ['3', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    ['x', false],
  ])('reads %s as %s', (value, shows) => {
    expect(readShowTixian(value)).toBe(shows)
  })
})

describe('avatar address', () => {
  const config = { API_DOMAIN: 'https://api.example.com' }
  it.each([
    ['a relative server address goes behind the API server', '/media/avatar/1.jpg', 'https://api.example.com/media/avatar/1.jpg'],
    ['an absolute address is used as it is', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['the default before the first reply is the bundled picture', DEFAULT_USER.avatar, 'static/avatar-default.jpg'],
    ['no avatar gives no address (the logo shows)', '', ''],
  ])('%s', (_name, avatar, expected) => {
    expect(avatarSrc(config, avatar)).toBe(expected)
  })
})

describe('user card values', () => {
  it.each([
    [{ nickname: '小七', username: '138****0000' }, '小七'],
    [{ nickname: '', username: '138****0000' }, '138****0000'],
  ])('name of %o is %s', (user, name) => {
    expect(displayName(user)).toBe(name)
  })

  // The uid is a number in the record, yet the code comes back as text: 7 gives '7'.
  it.each([
    [{ user_sn: '12345678', uid: 7 }, '12345678'],
    [{ user_sn: '', uid: 7 }, '7'],
  ])('code of %o is %s', (user, code) => {
    expect(userCode(user)).toBe(code)
  })

  // 'moren' is what the completion check treats as not chosen; like any other text it gives null.
  it.each([
    ['male', 'male'],
    ['female', 'female'],
    ['other', null],
    ['moren', null],
  ])('sex %s shows icon %s', (sex, icon) => {
    expect(sexIcon(sex)).toBe(icon)
  })

  // '0' is a non-empty string and therefore truthy, so the flag has to be compared as a number.
  it.each([
    [{ isVip: 1 }, true],
    [{ isVip: 0 }, false],
    [{ isVip: '0' }, false],
    [{}, false],
  ])('VIP frame for %o: %s', (user, frame) => {
    // A stored record may carry the flag as text.
    expect(showVipFrame(user as HeldUserRecord)).toBe(frame)
  })

  // Both parts must hold: level 1 with a past expiry fails, and so does level 0 with a future one.
  // The years 2000 and 2999 keep the result independent of the day the test runs.
  it('shows a gold name only for a running membership', async () => {
    const { page } = await bootUser()
    expect(page.isVipName({ vip_level: 1, vip_expire_at: '2000-01-01 00:00:00' })).toBe(false)
    expect(page.isVipName({ vip_level: 1, vip_expire_at: '2999-01-01 00:00:00' })).toBe(true)
    expect(page.isVipName({ vip_level: 0, vip_expire_at: '2999-01-01 00:00:00' })).toBe(false)
  })

  // In the first half the store already holds a full record, but the request fails and the card
  // stays on the defaults. That shows the card is filled from the reply and not from the store.
  it('starts from the defaults and takes the record of /api/user/self on show', async () => {
    const app = await bootApp({ storage: { token: 'tok', userinfo: COMPLETE }, launch: false })
    app.fake.on('GET', '/api/user/self', () => httpFail())
    await app.core.launch()
    const page = await app.switchTab<User>('/pages/user/user')
    expect(page.state.user).toMatchObject(DEFAULT_USER)
    const { page: loaded } = await bootUser({ self: { ...COMPLETE, real_status: 1 } })
    expect(loaded.state.user.recharge_fireb).toBe(30)
    expect(loaded.state.self.real_status).toBe(1)
  })
})

describe('menu and buttons', () => {
  it('opens the settings and the base-info editor from the bar buttons', async () => {
    const { app, page } = await bootUser()
    page.onNavigationBarButtonTap!(0)
    await app.settle()
    expect(app.fake.navigation.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/set/set' })
    await app.back()
    page.onNavigationBarButtonTap!(1)
    await app.settle()
    expect(app.fake.navigation.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/set/set-base-info' })
  })

  it('pairs the agreement entries with their addresses and previews the help pictures', async () => {
    const { app, page } = await bootUser()
    // `menuTap` takes an index, so looking it up by name keeps the taps right when entries move. A
    // name that is missing gives -1, which the page ignores, and the next expectation then fails.
    const at = (name: string) => MENU.findIndex((m) => m.name === name)
    page.menuTap(at('用户协议'))
    await app.settle()
    expect(app.topEntry()?.url).toBe(`/pages/web-page/web-page?link=${app.core.config.AGREEMENT_URL}`)
    await app.back()
    page.menuTap(at('隐私政策'))
    await app.settle()
    expect(app.topEntry()?.url).toBe(`/pages/web-page/web-page?link=${app.core.config.PRIVACY_URL}`)
    await app.back()
    // Previews open no page, so these three taps need no way back between them.
    page.menuTap(at('在线客服'))
    page.menuTap(at('防骗告示'))
    page.menuTap(at('聚会活动'))
    const s = app.core.settings
    expect(app.fake.previews.map((p) => p.urls[0])).toEqual([s.kefuImage, s.anquanImage, s.juhuiImage])
    page.menuTap(at('分享APP'))
    expect(page.state.showShare).toBe(true)
    expect(MENU.map((m) => m.name)).toEqual(['我的相册', '我的动态', '资料完善', '分享APP', '合作加盟', '投诉反馈', '用户协议', '隐私政策', '在线客服', '防骗告示', '我的征友', '聚会活动'])
  })

  it('opens the filing site in the system browser', async () => {
    const { app, page } = await bootUser()
    page.toIcp()
    expect(app.fake.openedUrls).toEqual([app.core.settings.icpSiteUrl])
  })
})

describe('sharing', () => {
  it('reports a WeChat share and refreshes the store', async () => {
    const { app, page } = await bootUser()
    // One queued answer serves one share. With none queued the fake share fails, which the next
    // test relies on.
    app.fake.answers.share.push({ ok: true })
    app.fake.on('GET', '/api/user/share_success', () => ({ code: 200, msg: '分享成功', data: { reward: 2 } }))
    // Replaces the answer given at boot, so the balance goes from 12 to 14. Store and card are
    // both checked, since the page has to update them separately.
    app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { ...COMPLETE, fireb: 14 } }))
    page.state.showShare = true
    await page.shareEvent(0)
    await app.settle()
    expect(page.state.showShare).toBe(false)
    expect(app.fake.shares.at(-1)).toEqual({ provider: 'weixin', scene: 'WXSceneSession', type: 0, href: 'http://x.test/d', title: '来Velmora', summary: '交友', imageUrl: 'http://x.test/l.png' })
    expect(app.fake.toasts.some((t) => t.title === '分享成功')).toBe(true)
    expect(app.fake.requestsTo('/api/user/share_success')).toHaveLength(1)
    expect(app.core.store.state.userinfo.fireb).toBe(14)
    expect(page.state.user.fireb).toBe(14)
  })

  it('says the share was cancelled and reports nothing when WeChat fails', async () => {
    const { app, page } = await bootUser()
    await page.shareEvent(0)
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe('分享已被取消')
    expect(app.fake.requestsTo('/api/user/share_success')).toHaveLength(0)
  })

  it('shows nothing and reports nothing for QQ', async () => {
    const { app, page } = await bootUser()
    // Counted beforehand because booting may already have left toasts; only new ones would matter.
    // The share succeeds here, so the silence is not due to a failure.
    const toasts = app.fake.toasts.length
    app.fake.answers.share.push({ ok: true })
    await page.shareEvent(1)
    await app.settle()
    expect(app.fake.shares.at(-1)).toMatchObject({ provider: 'qq', title: '来Velmora' })
    expect(app.fake.toasts).toHaveLength(toasts)
    expect(app.fake.requestsTo('/api/user/share_success')).toHaveLength(0)
  })

  // The whole object is compared, so a failed request must leave each of the four fields at its
  // starting value.
  it('keeps the built-in share content when the server gives none', async () => {
    const app = await bootApp({ storage: { token: 'tok', userinfo: COMPLETE }, launch: false })
    app.fake.on('GET', '/api/config/share', () => httpFail())
    await app.core.launch()
    const page = await app.switchTab<User>('/pages/user/user')
    expect(page.state.share).toEqual({ href: app.core.settings.downloadPageUrl, title: app.core.settings.shareSlogan, summary: '', imageUrl: '' })
  })
})
