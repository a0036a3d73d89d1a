/*
 * Drives the friend pages through a booted app whose server replies, clock and navigation are
 * faked, and checks what the user would see: toasts, page state, the requests sent and the page on
 * top. The pure helpers for ages, groups and postscripts are checked directly, without an app. In
 * the flow tests boot comes first, then a reply is registered for a path, then the page is opened
 * or acted on. Registering the same path again replaces the reply, which is how one test plays a
 * refusal and then a success.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type searchPage from './search'
import type applyPage from './apply'
import type detailPage from './applyDetail'
import type listPage from '../user/list'
import { applicantAge, applyAge, flattenGroups } from './friend-kit'
import { AGREED_TEXT, postscriptOf } from './applyDetail'

/**
 * Months count from 0, so this is 15 June 2026 at noon, local time. The expected ages below depend
 * on that day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
const ME = { uid: 9, nickname: '我', sex: 'female', qqtds: '主流', province: '广东省', city: '深圳市', birthday: '1995-01-01', vip_level: 0, vip_expire_at: '' }

/**
 * Launch is held back until the replies are registered, so that requests made during launch find
 * an answer. The stored token and userinfo make ME, uid 9, the signed-in user.
 */
async function boot(): Promise<AppHarness> {
  const app = await bootApp({ now: NOW, storage: { token: 't', userinfo: ME }, launch: false })
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: ME }))
  app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 200, msg: '', data: { unread: 0, friend_apply: 0, system_unread: 0 } }))
  app.fake.on('POST', '/api/user/state_change', () => ({ code: 200, msg: '', data: [] }))
  await app.core.launch()
  await app.settle()
  return app
}

const toasts = (app: AppHarness) => app.fake.toasts.map((t) => t.title)
const sent = (app: AppHarness, path: string) => app.fake.requests.filter((r) => r.path === path)

describe('ages', () => {
  // Around the birthday: 1990-06-15 gives 2026 - 1990 = 36, while 1990-06-16 is still a day ahead
  // and gives 35. At the edges, 1976-06-15 gives 50 and is kept, 1975-06-15 gives 51 and falls
  // back to 18, and 2008-06-16 gives 17 and also becomes 18.
  it.each([
    ['1990-06-15', 36],
    ['1990-06-16', 35],
    ['1990-12-31', 35],
    ['1990-01-01', 36],
    ['2008-06-16', 18],
    ['2008-06-15', 18],
    ['2007-06-15', 19],
    ['1975-06-15', 18],
    ['1976-06-15', 50],
    ['0000-00-00', 18],
    ['', 18],
    [undefined, 18],
  ])('an applicant born %s shows %s', (birthday, age) => expect(applicantAge(birthday, new Date(NOW))).toBe(age))

  // The number 0, the empty string and null all count as no age; 27 passes through unchanged.
  it.each([
    [0, 18],
    ['', 18],
    [null, 18],
    [27, 27],
  ])('the application page shows age_text %j as %s', (text, age) => expect(applyAge(text)).toBe(age))
})

describe('search', () => {
  it('sends nothing for an empty input and takes only code 200', async () => {
    const app = await boot()
    const page = await app.open<ReturnType<typeof searchPage>>('/pages/friend/search')
    await page.search()
    expect(toasts(app)).toEqual(['请输入圈码'])
    expect(sent(app, '/api/friend/search')).toHaveLength(0)
    page.setUserSn('12345678')
    // The refusal carries an entry in data on purpose: the list must stay empty although there is
    // something to show.
    app.fake.on('POST', '/api/friend/search', () => ({ code: 0, msg: '查无此人', data: [{ uid: 1 }] }))
    await page.search()
    expect(page.state.list).toEqual([])
    expect(toasts(app).at(-1)).toBe('查无此人')
    app.fake.on('POST', '/api/friend/search', () => ({ code: 200, msg: '', data: [{ uid: 1, nickname: '一' }] }))
    await page.search()
    expect(page.state.list).toEqual([{ uid: 1, nickname: '一' }])
    expect(sent(app, '/api/friend/search').at(-1)!.data).toMatchObject({ user_sn: '12345678' })
  })
})

describe('application', () => {
  it('sends nothing without a uid', async () => {
    const app = await boot()
    // Without a uid in the query the page keeps '0', so not even the profile is requested.
    await app.open('/pages/friend/apply')
    expect(sent(app, '/api/friend/apply')).toHaveLength(0)
    expect(app.fake.requests.filter((r) => r.path.startsWith('/api/users/'))).toHaveLength(0)
  })

  it('shows the msg whatever the code, and goes back 2 s after a success', async () => {
    const app = await boot()
    // Empty nickname and username mirror an account known by its number alone.
    app.fake.on('GET', '/api/users/5', () => ({ code: 200, msg: '', data: { nickname: '', username: '', user_sn: '555', gender: 'female', age_text: 0 } }))
    const page = await app.open<ReturnType<typeof applyPage>>('/pages/friend/apply?uid=5')
    expect(page.state.info.user_sn).toBe('555')
    // Two characters repeated 300 times make 600, which the page cuts to 500.
    page.setContent('你好'.repeat(300))
    expect(Array.from(page.state.content)).toHaveLength(500)
    app.fake.on('POST', '/api/friend/apply', () => ({ code: 409, msg: '你们已经是好友了', data: [] }))
    await page.apply()
    // 3000 ms is past the 2000 ms delay, so a return wrongly scheduled after the refusal would
    // show up here.
    await app.advance(3000)
    expect(toasts(app).at(-1)).toBe('你们已经是好友了')
    expect(app.core.navigator.top?.path).toBe('pages/friend/apply')
    app.fake.on('POST', '/api/friend/apply', () => ({ code: 200, msg: '申请已发送，请等待对方同意', data: [] }))
    await page.apply()
    // friend_uid is the string from the page address, while login_uid is the number from the
    // stored userinfo.
    expect(sent(app, '/api/friend/apply').at(-1)!.data).toMatchObject({ friend_uid: '5', login_uid: 9 })
    // One millisecond short of the delay the page is still on top; the next one takes it away.
    await app.advance(1999)
    expect(app.core.navigator.top?.path).toBe('pages/friend/apply')
    await app.advance(1)
    expect(app.core.navigator.top?.path).not.toBe('pages/friend/apply')
  })
})

describe('application detail', () => {
  // The search page is opened first so that going back one page has a known place to land. The
  // greeting travels as a JSON string inside data, the form that postscriptOf reads.
  async function openDetail(app: AppHarness) {
    app.fake.on('GET', '/api/notices/3', () => ({
      code: 200,
      msg: '',
      data: { from_user: { uid: 4, nickname: '四', sex: 'male', birthday: '1990-01-01' }, data: JSON.stringify({ postscript: '交个朋友' }) },
    }))
    await app.open('/pages/friend/search')
    return app.open<ReturnType<typeof detailPage>>('/pages/friend/applyDetail?nid=3&uid=4')
  }

  it('reads the greeting and closes after "同意"', async () => {
    const app = await boot()
    const page = await openDetail(app)
    expect(page.state.postscript).toBe('交个朋友')
    app.fake.on('POST', '/api/friend/agree', () => ({ code: 200, msg: '', data: [] }))
    await page.agree()
    await app.settle()
    expect(toasts(app).at(-1)).toBe(AGREED_TEXT)
    expect(app.core.navigator.top?.path).toBe('pages/friend/search')
  })

  it('stays with the server\'s msg on a refusal, and silent without a reply', async () => {
    const app = await boot()
    const page = await openDetail(app)
    app.fake.on('POST', '/api/friend/refuse', () => ({ code: 404, msg: '该申请不存在或已处理', data: [] }))
    await page.refuse()
    await app.settle()
    expect(toasts(app).at(-1)).toBe('该申请不存在或已处理')
    expect(app.core.navigator.top?.path).toBe('pages/friend/applyDetail')
    // The refusal above has already left a toast, so silence is checked as an unchanged count
    // rather than an empty list.
    const before = app.fake.toasts.length
    app.fake.on('POST', '/api/friend/agree', () => httpFail())
    await page.agree()
    await app.settle()
    expect(app.fake.toasts).toHaveLength(before)
    expect(app.core.navigator.top?.path).toBe('pages/friend/applyDetail')
  })

  // Malformed JSON and a missing value both read as an empty greeting instead of throwing.
  it.each([
    ['{"postscript":"嗨"}', '嗨'],
    ['not json', ''],
    [undefined, ''],
  ])('reads postscript from %j', (data, text) => expect(postscriptOf(data)).toBe(text))
})

describe('friend list', () => {
  it('shows every entry of every group in key order, with the waiting applications', async () => {
    // Whole-number keys come first in rising order, 2 then 10, giving uids 1, 2, 3. The text keys
    // follow as written, b before a, giving 5 and then 4.
    expect(flattenGroups({ b: [{ uid: 5 }], 10: [{ uid: 3 }], 2: [{ uid: 1 }, { uid: 2 }], a: [{ uid: 4 }] }).map((u: any) => u.uid)).toEqual([1, 2, 3, 5, 4])
    const app = await boot()
    // Group 1 is written before group 0, yet the page must show the entries of group 0 first.
    app.fake.on('GET', '/api/friends', () => ({ code: 200, msg: '', data: { 1: [{ uid: 3 }, { uid: 4 }], 0: [{ uid: 1 }, { uid: 2 }] } }))
    app.fake.on('GET', '/api/friend/apply_list', () => ({ code: 200, msg: '', data: [{ nid: 8, from_user: { uid: 6, nickname: '六' } }] }))
    app.fake.on('GET', '/api/friend/clear_apply_friend_noread', () => ({ code: 200, msg: '', data: [] }))
    const page = await app.open<ReturnType<typeof listPage>>('/pages/user/list?type=friend')
    expect(page.state.friendList.map((u) => u.uid)).toEqual([1, 2, 3, 4])
    expect(page.state.applyList).toHaveLength(1)
    // Opening the friend list also clears the unread mark of the applications, with a single
    // request.
    expect(sent(app, '/api/friend/clear_apply_friend_noread')).toHaveLength(1)
    page.openApply(page.state.applyList[0]!)
    await app.settle()
    // The address joins the nid of the application with the uid of its sender, the two values the
    // detail page reads from its query.
    expect(app.fake.navigation.at(-1)).toMatchObject({ url: '/pages/friend/applyDetail?nid=8&uid=6' })
  })

  it('asks again at every show; a failed list stays emptied and says why', async () => {
    const app = await boot()
    app.fake.on('GET', '/api/friends', () => ({ code: 500, msg: '出错了', data: [] }))
    app.fake.on('GET', '/api/friend/apply_list', () => ({ code: 200, msg: '', data: [] }))
    app.fake.on('GET', '/api/friend/clear_apply_friend_noread', () => ({ code: 200, msg: '', data: [] }))
    const page = await app.open<ReturnType<typeof listPage>>('/pages/user/list')
    expect(page.state.friendList).toEqual([])
    expect(toasts(app)).toContain('出错了')
    await app.hide()
    await app.show()
    // One request comes from opening the page and one from showing it again after the hide.
    expect(sent(app, '/api/friends')).toHaveLength(2)
  })
})
