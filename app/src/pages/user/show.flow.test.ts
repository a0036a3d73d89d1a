/*
 * Exercises the profile page of user 5, seen by user 9, with a fake server and a fixed clock. The
 * small display functions are checked directly, while the actions run on an opened page and are
 * judged by the requests sent, the toasts and the state left behind. Opening the page triggers its
 * loads, so profile, posts and photos must be registered beforehand. Membership tests depend on
 * the fixed clock, and the guard test on a reply that is held back.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type showPage from './show'
import { bottomBar, shownAge } from './show'
import { NOT_VIP_TEXT, VIP_EXPIRED_TEXT } from './direct-chat'

type Show = ReturnType<typeof showPage>

/**
 * Months count from 0, so this is 15 June 2026 at noon, in local time like the expiry texts it is
 * compared with.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
const ME = { uid: 9, nickname: '我', sex: 'female', qqtds: '主流', province: '广东省', city: '深圳市', birthday: '1995-01-01', vip_level: 0, vip_expire_at: '' }
const PROFILE = { uid: 5, nickname: '小五', username: 'u5', user_sn: '55555555', sex: 'male', age_text: 30, is_friend: false, is_black: 0, remark: '' }

interface Boot {
  userinfo?: Record<string, unknown>
  profile?: Record<string, unknown>
  showAddFriend?: unknown
}

/**
 * The app is booted without launching so that the routes exist before launch and the page opening
 * send their requests. Tests may register a route again later to change its answer.
 */
async function bootShow(opts: Boot = {}): Promise<{ app: AppHarness; page: Show }> {
  const userinfo = opts.userinfo ?? ME
  const app = await bootApp({ now: NOW, storage: { token: 't', userinfo }, launch: false })
  // Serves the same record as storage, so a reload of the user would not alter the membership
  // fields a test chose.
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: userinfo }))
  app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 200, msg: '', data: { unread: 0, friend_apply: 0, system_unread: 0 } }))
  app.fake.on('POST', '/api/user/state_change', () => ({ code: 200, msg: '', data: [] }))
  // `??` lets a 0 through, so a test can switch the add button off; only a missing option becomes
  // 1.
  app.fake.on('GET', '/api/configs', () => ({ code: 200, msg: '', data: opts.showAddFriend ?? 1 }))
  app.fake.on('GET', '/api/users/5', () => ({ code: 200, msg: '', data: { ...PROFILE, ...opts.profile } }))
  app.fake.on('GET', '/api/dynamic/user_dynamics', () => ({ code: 200, msg: '', data: [{ id: 77, content: '你好', user: { uid: 5 } }] }))
  app.fake.on('GET', '/api/photo/user_photos', () => ({ code: 200, msg: '', data: [{ src: 'http://x.test/1.png' }, { src: 'http://x.test/2.png' }] }))
  await app.core.launch()
  await app.settle()
  const page = await app.open<Show>('/pages/user/show?uid=5')
  return { app, page }
}

const toasts = (app: AppHarness) => app.fake.toasts.map((t) => t.title)
const sent = (app: AppHarness, path: string) => app.fake.requests.filter((r) => r.path === path)

// The ages sit on the limits: 6 and 69 are shown as they are, 5 and 70 become 18. An empty text
// converts to 0 and so gives 18 too.
describe('profile display', () => {
  it.each([
    [5, 18],
    [6, 6],
    [69, 69],
    [70, 18],
    [0, 18],
    ['', 18],
  ])('age_text %j shows %s', (age, shown) => expect(shownAge(age)).toBe(shown))

  // For a friend the switch makes no difference; for anyone else 0 removes 'add' and leaves direct
  // chat.
  it.each([
    [false, 1, ['give', 'direct', 'add']],
    [false, 0, ['give', 'direct']],
    [true, 1, ['give', 'chat']],
    [true, 0, ['give', 'chat']],
  ])('friend %s with showAddfriend %s offers %j', (isFriend, show, bar) => expect(bottomBar({ is_friend: isFriend }, show)).toEqual(bar))

  it('loads the profile, posts and photos on show and titles the bar', async () => {
    const { app, page } = await bootShow()
    expect(page.state.info.nickname).toBe('小五')
    expect(app.fake.titles.at(-1)).toBe('小五')
    expect(page.state.dynamicList).toHaveLength(1)
    // The uid is a string here because it comes from the page's query, not from the loaded
    // profile.
    expect(sent(app, '/api/dynamic/user_dynamics')[0]!.data).toMatchObject({ uid: '5' })
    page.previewImage(1)
    expect(app.fake.previews.at(-1)).toEqual({ urls: ['http://x.test/1.png', 'http://x.test/2.png'], current: 1 })
  })
})

describe('direct chat', () => {
  // The first case has an expiry date in the future but level 0, so the level alone refuses it.
  // The second ended at 11:59:59, one second before the clock. Its refusal carries no duration, so
  // 2500 is what the message helper uses by itself.
  it.each([
    ['no membership', { vip_level: 0, vip_expire_at: '2027-01-01 00:00:00' }, NOT_VIP_TEXT, 3500],
    ['an expired membership', { vip_level: 1, vip_expire_at: '2026-06-15 11:59:59' }, VIP_EXPIRED_TEXT, 2500],
  ])('refuses %s without a request', async (_what, vip, text, ms) => {
    const { app, page } = await bootShow({ userinfo: { ...ME, ...vip } })
    await page.directChat()
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: text, duration: ms })
    expect(sent(app, '/api/message/direct_chat')).toHaveLength(0)
    // The guard is taken before the membership check, so a refusal has to release it, or later
    // requests of the page would be blocked.
    expect(page.state.isloading).toBe(false)
  })

  // Code 0 is handled like 400: the message is shown for 3000 ms and no chat page opens.
  it.each([
    [200, true],
    [0, false],
    [400, false],
  ])('a member with a reply of code %s opens the chat: %s', async (code, opens) => {
    const { app, page } = await bootShow({ userinfo: { ...ME, vip_level: 1, vip_expire_at: '2027-01-01 00:00:00' } })
    app.fake.on('POST', '/api/message/direct_chat', () => ({ code, msg: '不行', data: [] }))
    await page.directChat()
    await app.settle()
    expect(sent(app, '/api/message/direct_chat')[0]!.data).toMatchObject({ to: '5' })
    // Searches the whole navigation record, so the same expression also proves that the chat was
    // not opened.
    const navigated = app.fake.navigation.some((n) => n.url === '/pages/message/message-chat?uid=5')
    expect(navigated).toBe(opens)
    if (!opens) expect(app.fake.toasts.at(-1)).toMatchObject({ title: '不行', duration: 3000 })
  })
})

describe('the shared guard', () => {
  it('holds off direct chat while a remark is being sent, and a second remark', async () => {
    // The membership is valid, so the shared guard is the one thing that can hold direct chat
    // back.
    const { app, page } = await bootShow({ userinfo: { ...ME, vip_level: 1, vip_expire_at: '2027-01-01 00:00:00' }, profile: { is_friend: true } })
    let answer: (v: unknown) => void = () => undefined
    app.fake.on('POST', '/api/friend/remark', () => new Promise((resolve) => (answer = resolve)))
    app.fake.on('POST', '/api/message/direct_chat', () => ({ code: 200, msg: '', data: [] }))
    page.setRemarkName('五哥')
    // Not awaited: remarkame sets isloading before its first await, so the guard is already held
    // when the next two calls run.
    const first = page.remarkame()
    await page.directChat()
    await page.remarkame()
    expect(sent(app, '/api/message/direct_chat')).toHaveLength(0)
    expect(sent(app, '/api/friend/remark')).toHaveLength(1)
    answer({ code: 200, msg: '', data: [] })
    // Waiting for the first remark to finish frees the guard; the direct chat after it goes
    // through and makes the count 1.
    await first
    await page.directChat()
    expect(sent(app, '/api/message/direct_chat')).toHaveLength(1)
  })
})

describe('gift, remark and removal', () => {
  it('gives as typed; a refusal keeps the pop-up open', async () => {
    const { app, page } = await bootShow()
    // The pop-up is opened once. It survives the refusal, so the second attempt needs neither
    // reopening nor retyping the amount.
    page.showPopupGiveFireB()
    page.setGiveCount('3')
    app.fake.on('POST', '/api/give/fireb', () => ({ code: 400, msg: '火力值不足', data: [] }))
    await page.giveFireB()
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '火力值不足', duration: 4000 })
    expect(page.state.giveShow).toBe(true)
    expect(page.state.showLoading).toBe(false)
    app.fake.on('POST', '/api/give/fireb', () => ({ code: 200, msg: '赠送成功', data: [] }))
    await page.giveFireB()
    // The amount travels as the typed string '3' and appears unchanged in the toast.
    expect(sent(app, '/api/give/fireb').at(-1)!.data).toMatchObject({ uid: '5', fireb: '3' })
    expect(toasts(app).at(-1)).toBe('您赠送了3个火力值给TA')
    expect(page.state.giveShow).toBe(false)
  })

  it('refuses a remark for a non-friend without a dialog, and shows a friend\'s remark at once', async () => {
    const stranger = await bootShow()
    stranger.page.remarkTa()
    expect(toasts(stranger.app).at(-1)).toBe('请添加对方为好友，非好友无法备注')
    // An empty modalName means no dialog; the refusal comes before the name is set.
    expect(stranger.page.state.modalName).toBe('')

    const { app, page } = await bootShow({ profile: { is_friend: true } })
    page.onNavigationBarButtonTap!(0)
    expect(page.state.menuShow).toBe(true)
    page.remarkTa()
    expect(page.state.modalName).toBe('Modal')
    page.setRemarkName('老五')
    app.fake.on('POST', '/api/friend/remark', () => ({ code: 200, msg: '', data: [] }))
    await page.remarkame()
    // The remark goes to the numeric uid of the loaded profile, whereas removal sends the string
    // uid from the query.
    expect(sent(app, '/api/friend/remark')[0]!.data).toMatchObject({ friend_uid: 5, remark: '老五' })
    // The new remark is copied into the profile on success, without loading the profile again.
    expect(page.state.info.remark).toBe('老五')
    expect(page.state.modalName).toBe('')
  })

  it('removes after the confirm dialog; "我再想想" sends nothing', async () => {
    const { app, page } = await bootShow({ profile: { is_friend: true } })
    // Queues an answer for the first dialog only. The second has none queued and goes on as
    // confirmed.
    app.fake.answers.confirm.push('cancel')
    await page.pushBlacklist()
    expect(sent(app, '/api/friend/delete')).toHaveLength(0)
    expect(app.fake.confirms.at(-1)).toMatchObject({ title: '提示', content: '删除好友您将不再接收到对方的消息', cancelText: '我再想想' })
    app.fake.on('POST', '/api/friend/delete', () => ({ code: 200, msg: '', data: [] }))
    await page.pushBlacklist()
    expect(sent(app, '/api/friend/delete')[0]!.data).toMatchObject({ friend_uid: '5' })
    expect(toasts(app).at(-1)).toBe('已删除对方，将不再接收对方消息')
    expect(page.state.showLoading).toBe(false)
  })

  it('reports the person as "user" and a post as "dynamic"', async () => {
    const { app, page } = await bootShow()
    app.fake.on('POST', '/api/reports', () => ({ code: 200, msg: '举报成功', data: [] }))
    page.openReport()
    // This report concerns the person, so its id is the profile's uid 5.
    await page.report.chooseReason(page.report.state.reasons[0]!)
    // showPopup stores which post is meant, and tapCaozuo has to follow before a reason is chosen;
    // the id sent is then 77.
    page.showPopup(77)
    page.report.tapCaozuo()
    await page.report.chooseReason(page.report.state.reasons[0]!)
    expect(sent(app, '/api/reports').map((r) => [r.data.type, r.data.id])).toEqual([['user', 5], ['dynamic', 77]])
  })

  it('copies the public number', async () => {
    const { app, page } = await bootShow()
    await page.copyUserSn()
    expect(app.fake.clipboard).toEqual(['55555555'])
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })
  })

  // Profile refused, photos failed, posts answered: the loads do not depend on each other. The
  // refused profile leaves the default flags in place, so the bar treats the person as a stranger.
  it('shows the failure of a part of the page on its own', async () => {
    const app = await bootApp({ now: NOW, storage: { token: 't', userinfo: ME } })
    app.fake.on('GET', '/api/users/5', () => ({ code: 404, msg: '用户不存在', data: [] }))
    app.fake.on('GET', '/api/photo/user_photos', () => httpFail())
    app.fake.on('GET', '/api/dynamic/user_dynamics', () => ({ code: 200, msg: '', data: [] }))
    const page = await app.open<Show>('/pages/user/show?uid=5')
    expect(toasts(app)).toContain('用户不存在')
    expect(page.state.info).toMatchObject({ is_friend: false, is_black: 0 })
    expect(bottomBar(page.state.info, page.state.showAddfriend)).toContain('direct')
  })
})
