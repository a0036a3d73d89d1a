/*
 * Checks the conversation list page from the display helpers up to the running page, with server
 * replies, stored values and socket frames supplied by the tests. The helpers are called directly
 * with plain values, while the page tests boot an app, usually through openList, and then act on
 * the returned page object. Results are read back from the page state, the store, the storage and
 * the recorded requests, toasts and navigation. Request counts are compared with a number taken
 * just before the action, because opening the page already sends requests of its own. Replies
 * arrive asynchronously, so a test settles the app before it reads what a reply changed.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '../../testing'
import type messagePage from './message'
import { ageTagColor, badgeText, entryName, tagsOf, unreadSum, withMessage } from './message'

type List = ReturnType<typeof messagePage>

const ME = { uid: 7, nickname: '我', sex: 'male', qqtds: 'a', province: 'p', city: 'c', birthday: '1990-01-01' }
/**
 * Without `unread` the unread_count key is left out entirely, not set to 0, so entry(13) stands
 * for a row whose server data lacks the counter.
 */
const entry = (id: number | undefined, unread?: number, content = '你好') => ({
  id,
  nickname: `n${id}`,
  items: [{ content, timestamp: 1_768_478_000 }],
  ...(unread === undefined ? {} : { unread_count: unread }),
})

/**
 * Boots without launching so that the replies are registered before launch sends its first
 * requests. Values in `opts.storage` override the signed-in defaults, and `reply` replaces the
 * list answer and may return a promise to hold it back.
 */
async function openList(opts: { storage?: Record<string, unknown>; reply?: () => unknown } = {}): Promise<{ app: AppHarness; page: List }> {
  const storage = { token: 'tok', userinfo: ME, ...opts.storage }
  const app = await bootApp({ storage, launch: false })
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: ME }))
  app.fake.on('GET', '/api/user/vip_info', () => ({ code: 200, msg: '', data: { vip_level: 0, vip_expire_at: '' } }))
  app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 200, msg: '', data: { unread: 0, friend_apply: 100, system_unread: 99 } }))
  app.fake.on('POST', '/api/user/state_change', () => ({ code: 200, msg: '', data: [] }))
  // The default list mixes a row without a counter and a null entry between normal rows; its
  // unread sum is 2 + 0 + 0 + 3 = 5.
  app.fake.on('GET', '/api/pop/get', opts.reply ?? (() => ({ code: 200, msg: '', data: { chatting: [entry(12, 2), entry(13), null, entry(14, 3)] } })))
  await app.core.launch()
  await app.settle()
  const page = await app.switchTab<List>('/pages/message/message')
  return { app, page }
}

describe('display rules', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['7', '7'],
  ])('badge of %j is %j', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it.each([
    [{ remark: 'r', nickname: 'n', name: 'm' }, 'r'],
    [{ remark: '', nickname: 'n', name: 'm' }, 'n'],
    [{ name: 'm' }, 'm'],
  ])('name of %j is %s', (e, name) => {
    expect(entryName(e)).toBe(name)
  })

  it('colours the age tag by sex and keeps only non-empty tags', () => {
    expect(['male', 'female', 'moren'].map(ageTagColor)).toEqual(['blue', 'pink', 'grey'])
    expect(tagsOf('a,,b,')).toEqual(['a', 'b'])
  })

  it('adds up unread counts, missing ones and empty entries as 0', () => {
    expect(unreadSum([entry(1, 2), entry(2), null, entry(3, 3)])).toBe(5)
  })
})

describe('loading', () => {
  it('shows the cached list at once, even of an earlier day, then the server list, which it caches and sums into the store', async () => {
    let release!: () => void
    // The list reply waits on this promise, so the page can be inspected while its request is
    // still open.
    const held = new Promise<void>((r) => (release = r))
    const cached = { chatting: [entry(12, 1, '旧的')] }
    const { app, page } = await openList({
      storage: { message_list_: cached, message_list__expires_time: '2020-01-01' },
      reply: () => held.then(() => ({ code: 200, msg: '', data: { chatting: [entry(12, 2), entry(13), null, entry(14, 3)] } })),
    })
    // The reply is still held here, so this row can only come from storage, although its stored
    // date is long past.
    expect(page.entries().map((e) => e.items?.[0]?.content)).toEqual(['旧的'])
    release()
    await app.settle()
    // The null entry keeps its place in the list, so code that walks the entries has to allow for
    // it.
    expect(page.entries().map((e) => e?.id ?? null)).toEqual([12, 13, null, 14])
    expect(app.fake.stored.get('message_list_')).toEqual({ chatting: [entry(12, 2), entry(13), null, entry(14, 3)] })
    expect(app.fake.stored.get('message_list__expires_time')).toBe(app.core.utils.todayUtc())
    expect(app.core.store.state.todolist.unread).toBe(5)
    // The other two counters stay as the poll set them; the shortcuts show them.
    expect(page.badge('friend_apply')).toBe('99+')
    expect(page.badge('system_unread')).toBe('99')
  })

  it('first visit, nothing cached: the empty list until the reply, and an empty reply sets unread to 0', async () => {
    const { app, page } = await openList({ reply: () => ({ code: 200, msg: '', data: { chatting: [] } }) })
    expect(page.entries()).toEqual([])
    expect(app.core.store.state.todolist.unread).toBe(0)
  })

  it('a failure shows its text and keeps the shown data and the counter', async () => {
    const cached = { chatting: [entry(12, 4)] }
    const { app, page } = await openList({ storage: { message_list_: cached }, reply: () => ({ code: 500, msg: '服务器繁忙', data: [] }) })
    expect(app.fake.toasts.at(-1)?.title).toBe('服务器繁忙')
    expect(page.entries()).toEqual(cached.chatting)
    // The cached row carries 4 unread, yet the counter keeps the polled 0: showing cached data
    // does not feed the store, only a successful reply does.
    expect(app.core.store.state.todolist.unread).toBe(0)
  })

  it('signed out: the login page opens and the list reloads all the same', async () => {
    const app = await bootApp({ launch: false })
    app.fake.on('GET', '/api/pop/get', () => ({ code: 10000, msg: '请先登录', data: [] }))
    await app.core.launch()
    await app.settle()
    await app.switchTab('/pages/message/message')
    expect(app.core.store.state.loginPrevPage).toBe('/pages/message/message')
    expect(app.fake.navigation.map((n) => n.url)).toContain('/pages/login/login')
    expect(app.fake.requestsTo('/api/pop/get').length).toBeGreaterThan(0)
  })

  it('switches the list refresh on one second after load; two quick pulls start one reload', async () => {
    const { app, page } = await openList()
    const calls = () => app.fake.requestsTo('/api/pop/get').length
    const before = calls()
    // Stops one millisecond short of the one-second mark to pin the moment of the extra reload;
    // the next single millisecond triggers it.
    await app.advance(999)
    expect(calls()).toBe(before)
    await app.advance(1)
    expect(calls()).toBe(before + 1)
    expect(page.state.listRefreshing).toBe(false)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Registers a held reply for the same path, so the first pull is still loading when the second
    // one comes.
    app.fake.on('GET', '/api/pop/get', () => held.then(() => ({ code: 200, msg: '', data: { chatting: [] } })))
    page.listRefresh()
    page.listRefresh()
    release()
    await app.settle()
    // One request came from the timer and one from the two pulls together, since a pull during a
    // running reload starts nothing.
    expect(calls()).toBe(before + 2)
    expect(page.state.listBusy).toBe(false)
    // Once the reply has cleared the busy flag, a pull must load again; a flag left set would
    // block every later refresh.
    page.listRefresh()
    await app.settle()
    expect(calls()).toBe(before + 3)
  })

  it('a page pull reloads and stops the pull animation at once', async () => {
    const { app, page } = await openList()
    const before = app.fake.requestsTo('/api/pop/get').length
    const stops = app.fake.pullDownStops
    page.onPullDownRefresh()
    // Read before settling, so the animation has to stop in the same call and not wait for the
    // reply.
    expect(app.fake.pullDownStops).toBe(stops + 1)
    await app.settle()
    expect(app.fake.requestsTo('/api/pop/get').length).toBe(before + 1)
  })
})

describe('swipe to delete', () => {
  it('a swipe left reveals one row, a swipe right or a plain touch hides it', async () => {
    const { page } = await openList()
    // From x 300 to 200 is 100 px to the left, which reveals the row index given to touchEnd; 200
    // to 260 goes right and hides it.
    page.touchStart(300)
    page.touchMove(200)
    page.touchEnd(1)
    expect(page.state.revealed).toBe(1)
    page.touchStart(200)
    page.touchMove(260)
    page.touchEnd(1)
    expect(page.state.revealed).toBe(null)
    page.touchStart(300)
    page.touchMove(100)
    page.touchEnd(0)
    // A touch without any touchMove counts as plain and closes the row that the swipe before it
    // opened.
    page.touchStart(100)
    page.touchEnd(0)
    expect(page.state.revealed).toBe(null)
  })

  // Each case starts at (200, 100). The second moves 5 px left but 200 px down and reveals
  // nothing; the third moves 80 px left and 10 px down, so it counts as a swipe.
  it.each([
    ['straight down (a pull of the list)', 200, 300, true],
    ['down with a slight drift to the left', 195, 300, true],
    ['left with a slight drift down', 120, 110, false],
  ])('a finger moving %s reveals nothing unless mostly sideways', async (_, toX, toY, stays) => {
    const { page } = await openList()
    page.touchStart(200, 100)
    page.touchMove(toX, toY)
    page.touchEnd(0)
    expect(page.state.revealed).toBe(stays ? null : 0)
  })

  it('posts the delete with the entry id (0 without one) and reloads on success; a refusal keeps the row', async () => {
    const { app, page } = await openList()
    // Refuses only id 0, so one handler serves both the successful delete and the refused one.
    app.fake.on('POST', '/api/chatlist/delete', (req) =>
      req.data.friend_id === 0 ? { code: 404, msg: '会话不存在', data: [] } : { code: 200, msg: '删除成功', data: [] },
    )
    const reloads = app.fake.requestsTo('/api/pop/get').length
    await page.deleteChat(entry(12))
    await app.settle()
    expect(app.fake.requestsTo('/api/pop/get').length).toBe(reloads + 1)
    await page.deleteChat(entry(undefined))
    await app.settle()
    expect(app.fake.requestsTo('/api/chatlist/delete').map((r) => r.data.friend_id)).toEqual([12, 0])
    expect(app.fake.toasts.at(-1)?.title).toBe('会话不存在')
    // Still one reload in total: the refused delete shows its text but does not fetch the list
    // again.
    expect(app.fake.requestsTo('/api/pop/get').length).toBe(reloads + 1)
  })
})

describe('navigation', () => {
  it('rows open the chat, avatars the profile, shortcuts their pages and the empty state the nearby tab', async () => {
    const { app, page } = await openList()
    // Skips the navigation recorded while the app opened, so only the three taps below are
    // compared.
    const from = app.fake.navigation.length
    page.openChat(entry(12))
    page.openProfile(entry(12))
    page.toNearby()
    const urls = app.fake.navigation.slice(from).map((n) => `${n.kind} ${n.url}`)
    expect(urls).toEqual(['navigateTo /pages/message/message-chat?uid=12', 'navigateTo /pages/user/show?uid=12', 'switchTab /pages/nearby/nearby'])
  })
})

describe('a message that comes while the list is held', () => {
  // Builds the frame as JSON text, as the socket delivers it. It is addressed to uid 7, the
  // signed-in user, and is 1000 seconds newer than the rows made by entry.
  const frame = (from: number, content: string) => JSON.stringify({ type: 'message', sub_type: 'message', client_id: 'c1', id: 90, seq: 9, from, to: 7, content, timestamp: 1_768_479_000, client_msg_id: '', read_at: 0, from_avatar: '' })

  // Expected rows read id:text:unread. For sender 14 the count goes from 3 to 4 and the row moves
  // up, while 12 and 13 keep their order.
  it.each([
    ['the first row', 12, ['12:新的:3', '13:你好:0', '14:你好:3']],
    ['a lower row, which moves to the top', 14, ['14:新的:4', '12:你好:2', '13:你好:0']],
  ])('in %s: latest text, time and one more unread', (_name, from, rows) => {
    const data = { chatting: [entry(12, 2), entry(13), entry(14, 3)], other: 1 }
    // The sender is passed as a string while the entry ids are numbers, so matching must not
    // depend on the type.
    const next = withMessage(data, { from: String(from), content: '新的', timestamp: 5 })!
    expect(next.other).toBe(1)
    expect((next.chatting as ReturnType<typeof entry>[]).map((e) => `${e.id}:${e.items[0]!.content}:${e.unread_count ?? 0}`)).toEqual(rows)
    expect((next.chatting as ReturnType<typeof entry>[])[0]!.items[0]!.timestamp).toBe(5)
  })

  it('updates the shown row and the cache at once, and asks the server for a conversation it does not hold', async () => {
    const { app, page } = await openList()
    const socket = app.fake.sockets.at(-1)!
    socket.serverMessage(frame(14, '晚上见'))
    // No settle comes between the frame and these checks: the row, its order and the cache change
    // within the handling of the frame, without a server reply.
    expect(page.entries().map((e) => e?.id ?? null)).toEqual([14, 12, 13, null])
    expect(page.entries()[0]).toMatchObject({ items: [{ content: '晚上见', timestamp: 1_768_479_000 }], unread_count: 4 })
    expect((app.fake.stored.get('message_list_') as { chatting: unknown[] }).chatting[0]).toMatchObject({ id: 14, unread_count: 4 })
    const asked = app.fake.requestsTo('/api/pop/get').length
    // No row has id 99, so the frame cannot be merged and costs exactly one list request.
    socket.serverMessage(frame(99, '新朋友'))
    await app.settle()
    expect(app.fake.requestsTo('/api/pop/get')).toHaveLength(asked + 1)
  })
})
