/*
 * Tests the wall's list against scripted server answers: the first page, pulls to reload, further
 * pages with their end latch, likes, reports and the way to the composer. openWall queues the
 * answers and then switches to the tab, which uses up the first one; every later reload or next
 * page takes the following one. The order of the array is therefore the order of the requests a
 * test expects. A test that needs to look in between puts a function in the queue that returns an
 * open promise, and releases it later.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type wallPage from './dynamic'
import { ids, inTurn, listReply as page } from './post-fixtures'

type Wall = ReturnType<typeof wallPage>
const PATH = '/pages/dynamic/dynamic'

/** A signed-in wall whose list answers come from `answers` in turn (the last one repeats). */
async function openWall(answers: Array<unknown | (() => unknown)>, opts: { login?: boolean; storage?: Record<string, unknown> } = {}) {
  const login = opts.login !== false
  // opts.storage comes last, so a test can blank the position that is otherwise always stored.
  const app = await bootApp({ launch: false, storage: { ...(login ? { token: 't7', userinfo: { uid: 7 } } : {}), lonlat: '114.05,22.54', ...opts.storage } })
  if (login) app.core.store.commit('authLogin')
  // Registered before the tab opens, since the first showing already asks for the list.
  app.fake.on('GET', '/api/dynamics', inTurn(answers))
  const wall = await app.switchTab<Wall>(PATH)
  return { app, wall }
}

const lastToast = (app: AppHarness) => app.fake.toasts.at(-1)?.title

describe('first page', () => {
  it('sends exactly the list query with the stored position and shows the reply', async () => {
    const { app, wall } = await openWall([page(3, 2, 1)])
    const [sent] = app.fake.requestsTo('/api/dynamics')
    // appid, time and sign are taken out so that the rest can be compared whole: a missing or an
    // extra parameter fails the test.
    const { appid: _a, time: _t, sign, ...params } = sent!.data
    expect(params).toEqual({
      sex: 0, login_time: 0, age_min: 1, age_max: 51, is_vip: 0, lonlat: '114.05,22.54', radius: 0.5, offset_1: 0, offset_2: 0, offset_3: 0, offset: 0,
    })
    expect(sign).toMatch(/^[0-9a-f]{64}$/)
    expect(ids(wall.state.dynamicList)).toEqual([3, 2, 1])
    expect(wall.state.triggered).toBe(false)
    expect(app.fake.toasts).toEqual([])
  })

  it('without a stored position sends lonlat as empty text', async () => {
    const { app } = await openWall([page()], { storage: { lonlat: '' } })
    expect(app.fake.requestsTo('/api/dynamics')[0]!.data.lonlat).toBe('')
  })

  it('shows the indicator until the reply; an empty reply shows nothing', async () => {
    // Assigned when the request reaches the fake, so it can be called only after the wall has
    // asked for the list. Until then the reply stays open.
    let release!: (v: unknown) => void
    const { app, wall } = await openWall([() => new Promise((r) => (release = r))])
    expect(wall.state.triggered).toBe(true)
    release(page())
    await app.settle()
    expect(wall.state).toMatchObject({ triggered: false, dynamicList: [] })
    expect(app.fake.toasts).toEqual([])
  })

  it('a refused page toasts msg and stays empty; a failed one shows nothing; both end the indicator and accept a new pull', async () => {
    // One answer per load: the opening takes the refusal, the first pull the lost reply, the
    // second pull the page with post 1.
    const { app, wall } = await openWall([{ code: 500, msg: '服务器繁忙', data: [] }, httpFail('request:fail'), page(1)])
    expect(lastToast(app)).toBe('服务器繁忙')
    expect(wall.state).toMatchObject({ triggered: false, _freshing: false, dynamicList: [] })
    await wall.onRefresh()
    // Still the one toast from the refusal; the lost reply added none.
    expect(app.fake.toasts).toHaveLength(1)
    expect(wall.state).toMatchObject({ triggered: false, _freshing: false })
    await wall.onRefresh()
    expect(ids(wall.state.dynamicList)).toEqual([1])
  })

  it('a pull while a reload is pending is ignored', async () => {
    let release!: (v: unknown) => void
    const { app, wall } = await openWall([page(1), () => new Promise((r) => (release = r))])
    void wall.onRefresh()
    void wall.onRefresh()
    // The opening load and one pull. The second pull sent nothing, because the first was still
    // waiting.
    expect(app.fake.requestsTo('/api/dynamics')).toHaveLength(2)
    release(page(2))
    await app.settle()
    expect(ids(wall.state.dynamicList)).toEqual([2])
  })

  it('the page pull-down reloads and stops its animation at once', async () => {
    const { app, wall } = await openWall([page(1), page(2)])
    wall.onPullDownRefresh()
    // Checked before the app settles, so the animation ends without waiting for the reply.
    expect(app.fake.pullDownStops).toBe(1)
    await app.settle()
    expect(ids(wall.state.dynamicList)).toEqual([2])
  })

  it('not signed in: the login page opens with the wall to come back to, and the list is still asked for', async () => {
    const { app } = await openWall([page()], { login: false })
    expect(app.core.store.state.loginPrevPage).toBe(PATH)
    expect(app.fake.navigation.map((n) => n.url)).toContain('/pages/login/login')
    // Being sent to the login doesn't stop the load: one request still goes out.
    expect(app.fake.requestsTo('/api/dynamics')).toHaveLength(1)
  })
})

describe('next pages and the end latch', () => {
  it('appends in order, skipping posts already shown, with the offset of the list', async () => {
    // Post 3 is in both pages, as happens when a new post shifts the list between two requests; it
    // must appear once.
    const { app, wall } = await openWall([page(5, 4, 3), page(3, 2, 1)])
    await wall.lower()
    // The offset is the number of posts shown, here three.
    expect(app.fake.requestsTo('/api/dynamics')[1]!.data.offset).toBe(3)
    expect(ids(wall.state.dynamicList)).toEqual([5, 4, 3, 2, 1])
    expect(app.fake.loadingShown).toBe(false)
  })

  it('after the end only "刷新太快拉" until a pull clears the latch', async () => {
    // In request order: opening, empty next page that sets the latch, pull that clears it, and a
    // next page that can be asked for again.
    const { app, wall } = await openWall([page(2, 1), page(), page(2, 1), page()])
    await wall.lower()
    expect(lastToast(app)).toBe('没有更多动态拉')
    wall.lower()
    expect(lastToast(app)).toBe('刷新太快拉,请稍后再试')
    // The reach at the latch was answered by the toast alone; the count stays at the opening and
    // one next page.
    expect(app.fake.requestsTo('/api/dynamics')).toHaveLength(2)
    await wall.onRefresh()
    await wall.lower()
    expect(app.fake.requestsTo('/api/dynamics')).toHaveLength(4)
  })

  it('while a next page is pending a second reach is refused; a refused or failed next page clears the latch', async () => {
    let release!: (v: unknown) => void
    const { app, wall } = await openWall([page(2), () => new Promise((r) => (release = r)), httpFail(), page(1)])
    const pending = wall.lower()
    // Comes while the first reach is still open, so it gets the toast and sends nothing.
    wall.lower()
    expect(lastToast(app)).toBe('刷新太快拉,请稍后再试')
    release({ code: 403, msg: '请稍后再试', data: [] })
    await pending
    expect(lastToast(app)).toBe('请稍后再试')
    await wall.lower()
    expect(app.fake.loadingShown).toBe(false)
    // This reach gets through only because both the refusal and the lost reply before it cleared
    // the latch; its answer appends post 1.
    await wall.lower()
    expect(ids(wall.state.dynamicList)).toEqual([2, 1])
  })
})

describe('likes and reports', () => {
  it('a like shows at once and a withdraw takes it back; a refused like undone by the card reverts the count', async () => {
    const { wall } = await openWall([page(1)])
    // The count moves by one with the flag, from 3 to 4 and back to 3, without waiting for any
    // reply.
    wall.handleDianzan(1, 1)
    expect(wall.state.dynamicList[0]).toMatchObject({ is_liked_by_user: 1, like_count: 4 })
    wall.handleDianzan(1, 0)
    expect(wall.state.dynamicList[0]).toMatchObject({ is_liked_by_user: 0, like_count: 3 })
    // No post has id 99, so nothing changes.
    wall.handleDianzan(99, 1)
    expect(wall.state.dynamicList[0]!.like_count).toBe(3)
  })

  it.each([
    [200, '举报成功，我们会尽快处理'],
    [409, '您已举报过，我们正在处理'],
  ])('a reported post leaves the list whatever the reply (%i), and msg shows for 5000 ms', async (code, msg) => {
    const { app, wall } = await openWall([page(3, 2, 1)])
    app.fake.on('POST', '/api/reports', () => ({ code, msg, data: [] }))
    // The popup remembers the post first; the reason chosen later is sent for that id.
    wall.showPopup(2)
    expect(wall.report.state).toMatchObject({ caozuo: true, report_id: 2 })
    wall.report.tapCaozuo()
    await wall.report.chooseReason('垃圾广告')
    expect(app.fake.requestsTo('/api/reports')[0]!.data).toMatchObject({ id: 2, type: 'dynamic', reason: '垃圾广告' })
    // Post 2 goes for 409 as for 200, so a repeated report hides it too.
    expect(ids(wall.state.dynamicList)).toEqual([3, 1])
    expect(app.fake.toasts.at(-1)).toEqual({ title: msg, icon: 'none', duration: 5000 })
  })

  it('the add button opens the composer', async () => {
    const { app, wall } = await openWall([page()])
    wall.openAdd()
    // openAdd isn't awaited, so the navigation needs a settle before the top page is read.
    await app.settle()
    expect(app.topEntry()?.path).toBe('pages/dynamic/add')
  })
})
