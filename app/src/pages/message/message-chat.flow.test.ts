/*
 * Drives the chat page in a booted app where server replies, gateway sockets, clock, file picker
 * and app events are all fakes. Messages can reach the page by three routes, the history request,
 * pushed socket frames and the reply to a send, and the tests check that these end up as one list
 * without doubles. `openChat` registers the replies, launches the signed-in app and opens the
 * page; `bindFrame` then plays the server's side of a new connection. Timers only move when a test
 * advances the clock, so delays are checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { CLOSE_RECONNECT_NOW } from '@contracts/chat-close-codes'
import { bootApp, httpFail, type AppHarness, type FakeSocket, type RecordedRequest } from '../../testing'
import type chatPage from './message-chat'
import { scrollTargetFor } from './message-chat'
import { mergeRecords, readMark, type ChatRecord } from '../../common/chat-records'

type Chat = ReturnType<typeof chatPage>

/**
 * Stored together with a token, this record makes the app start signed in. Its uid 7 decides which
 * rows count as own messages.
 */
const ME = { uid: 7, nickname: '我', avatar: '/me.png', sex: 'male', qqtds: 'a', province: 'p', city: 'c', birthday: '1990-01-01' }
const PARTNER = 12

interface World {
  app: AppHarness
  page: Chat
  /**
   * The history reply hands out this array, so a test that pushes to it changes what the next load
   * brings.
   */
  history: ChatRecord[]
  /** Answer of the next send calls; default: stored with the next id. */
  sendAnswer: (req: RecordedRequest) => unknown
  /**
   * A function and not a fixed value, because every reconnect creates another socket and the tests
   * want the newest.
   */
  socket(): FakeSocket
}

/**
 * Shared by all tests of the file and never reset, so generated ids keep rising from 100 and do
 * not repeat between tests. A test that depends on exact places passes its own `id` and `seq`.
 */
let nextId = 100
/**
 * `id` is read before `seq` raises the counter, so both get the same number: 100 and 100, then 101
 * and 101. Fields in `over` win, but the counter moves on even then.
 */
const stored = (over: Partial<ChatRecord>): ChatRecord => ({ id: nextId, seq: nextId++, from: PARTNER, to: ME.uid, content: 'x', timestamp: 1_768_478_400, ...over })

/**
 * The app is booted without launching so that every reply is registered before the launch and the
 * page send their first requests.
 */
async function openChat(opts: { profile?: Record<string, unknown>; history?: ChatRecord[]; query?: string } = {}): Promise<World> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: ME }, launch: false })
  // The casts cover the members that are only filled in below; `page` and `socket` are not usable
  // until the function returns.
  const world = { app, history: opts.history ?? [], sendAnswer: undefined as unknown as World['sendAnswer'] } as World
  let seq = 50
  // The id is computed before `seq` is raised, so the first stored message has id 1050 and seq 51,
  // the second 1051 and 52. The client's own message id is sent back, which lets the page match
  // the reply to its pending row.
  world.sendAnswer = (req) => ({
    code: 200,
    msg: '发送成功',
    data: { id: 1000 + seq, seq: ++seq, from: ME.uid, to: PARTNER, content: req.data.content, client_msg_id: req.data.client_msg_id, timestamp: 1, from_avatar: '/me.png' },
  })
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: ME }))
  app.fake.on('GET', '/api/messages', () => ({ code: 200, msg: '获取成功', data: world.history }))
  app.fake.on('GET', `/api/users/${PARTNER}`, () => ({ code: 200, msg: '', data: opts.profile ?? { uid: PARTNER, nickname: '小红', is_blacklist: 0, is_friend: true } }))
  app.fake.on('POST', '/api/gateway/bind_uid', () => ({ code: 200, msg: '绑定成功', data: [] }))
  app.fake.on('POST', '/api/gateway/unbind_uid', () => ({ code: 200, msg: '已解绑', data: [] }))
  // Looks up `sendAnswer` on every request, so a test can swap it after the page is open.
  app.fake.on('POST', '/api/gateway/send', (req) => world.sendAnswer(req))
  await app.core.launch()
  await app.settle()
  // Only a left-out query falls back to the partner's uid; an empty string is kept and opens the
  // page without any uid.
  world.page = await app.open<Chat>(`/pages/message/message-chat${opts.query ?? `?uid=${PARTNER}`}`)
  world.page.onReady()
  world.socket = () => app.fake.sockets.at(-1)!
  return world
}

/**
 * Opens the newest connection and delivers the frame naming its client id. It does not wait, so a
 * test that needs the resulting bind request has to settle afterwards.
 */
function bindFrame(socket: FakeSocket, clientId: string) {
  socket.serverOpen()
  socket.serverMessage(JSON.stringify({ type: 'bind', client_id: clientId }))
}

const contents = (page: Chat) => page.state.messageList.map((r) => r.content)

describe('opening the chat', () => {
  it('loads the history, sets the title, opens the gateway socket and binds each binding frame', async () => {
    const { app, page, socket } = await openChat({ history: [stored({ content: '早' })] })
    // The id is text here because it comes from the page address.
    expect(app.fake.requestsTo('/api/messages')[0]!.data).toMatchObject({ id: String(PARTNER), type: 'friend', limit: 50 })
    expect(app.fake.requestsTo(`/api/users/${PARTNER}`)[0]!.data).toMatchObject({ page: 1 })
    expect(app.fake.titles.at(-1)).toBe('小红')
    expect(contents(page)).toEqual(['早'])
    expect(socket().url).toBe(app.core.settings.gatewayUrl)
    bindFrame(socket(), 'c1')
    await app.settle()
    expect(app.fake.requestsTo('/api/gateway/bind_uid').map((r) => r.data.client_id)).toEqual(['c1'])
    // Binding goes through an HTTP request, and nothing is ever written to the socket itself.
    expect(socket().sent).toEqual([])
  })

  it('opened without uid sends 0 everywhere', async () => {
    const { app } = await openChat({ query: '' })
    // Without a uid the page falls back to the number 0, not to text as with a uid from the
    // address.
    expect(app.fake.requestsTo('/api/messages')[0]!.data.id).toBe(0)
    expect(app.fake.requestsTo('/api/users/0')).toHaveLength(1)
  })

  // Either flag name marks the partner as blacklisted. The toast on show and the one on a send tap
  // differ by one character (消息, 信息), so the checks tell which of the two appeared.
  it.each([['is_blacklist'], ['is_black']])('a blacklisted partner (%s): the toast on show, every send tap refused without a request, the title left alone', async (flag) => {
    const { app, page } = await openChat({ profile: { uid: PARTNER, nickname: '小红', [flag]: 1 } })
    expect(app.fake.toasts.at(-1)?.title).toBe('黑名单无法发送消息')
    expect(app.fake.titles).not.toContain('小红')
    page.setContent('hi')
    page.send_message()
    page.send_message()
    await app.settle()
    expect(app.fake.toasts.slice(-2).map((t) => t.title)).toEqual(['黑名单无法发送信息', '黑名单无法发送信息'])
    expect(app.fake.requestsTo('/api/gateway/send')).toEqual([])
  })

  it('a history failure shows its text and keeps what frames brought', async () => {
    const { app, page, socket } = await openChat()
    // Replaced after the page has opened, so the first load succeeded with an empty list. The load
    // that follows the bind is the one that fails.
    app.fake.on('GET', '/api/messages', () => ({ code: 500, msg: '服务器繁忙', data: [] }))
    bindFrame(socket(), 'c1')
    socket().serverMessage(JSON.stringify({ sub_type: 'message', client_id: 'c1', ...stored({ content: '推送', from_avatar: '/p.png' }) }))
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe('服务器繁忙')
    // The pushed row survives the failed load, and the frame's `from_avatar` has become the row's
    // `avatar`.
    expect(page.state.messageList.map((r) => [r.content, r.avatar])).toEqual([['推送', '/p.png']])
  })
})

describe('pushed frames', () => {
  it('appends this conversation once however often it comes, ignores other conversations and text that is not JSON', async () => {
    const { app, page, socket, history } = await openChat()
    bindFrame(socket(), 'c1')
    const m = stored({ content: '你好' })
    const frame = JSON.stringify({ sub_type: 'message', client_id: 'c1', ...m, from_avatar: '/p.png' })
    socket().serverMessage(frame)
    socket().serverMessage(frame)
    // Addressed to the same user as the others, so only the sender 99 shows that it belongs to
    // another conversation.
    socket().serverMessage(JSON.stringify({ sub_type: 'message', client_id: 'c1', ...stored({ from: 99, content: '别人' }) }))
    socket().serverMessage('not json')
    // The same message comes with the history as well.
    history.push({ ...m, avatar: '/p.png' })
    // Nothing has settled since `bindFrame`, so the history load that follows the bind already
    // finds the record pushed above.
    await app.advance(1000)
    expect(contents(page)).toEqual(['你好'])
    expect(page.state.client_id).toBe('c1')
  })

  it('the connection outlives the page; in the background it closes, unbinding the client id of the last frame; a logout closes it with no call', async () => {
    const { app, page, socket } = await openChat()
    bindFrame(socket(), 'c1')
    // A second binding frame on the same socket: both ids are bound, but the later one replaces
    // the first as the id to unbind.
    socket().serverMessage(JSON.stringify({ type: 'bind', client_id: 'c2' }))
    await app.settle()
    expect(app.fake.requestsTo('/api/gateway/bind_uid').map((r) => r.data.client_id)).toEqual(['c1', 'c2'])
    page.onUnload()
    await app.settle()
    // Leaving the page does not end the connection; hiding the app or logging out does.
    expect(socket().closed).toBe(false)
    await app.hide()
    expect(socket().closed).toBe(true)
    expect(app.fake.requestsTo('/api/gateway/unbind_uid').map((r) => r.data.client_id)).toEqual(['c2'])
    await app.show()
    // Returning to the foreground opened a new socket, which is now the newest one.
    expect(socket().closed).toBe(false)
    app.core.store.commit('logout')
    await app.settle()
    expect(socket().closed).toBe(true)
    // The single call is the one made when the app was hidden. The logout closed the second socket
    // without adding another.
    expect(app.fake.requestsTo('/api/gateway/unbind_uid')).toHaveLength(1)
  })
})

describe('reconnecting', () => {
  it('reopens a dropped socket after 1 s, 2 s, 4 s… up to 30 s, binds again and merges the history', async () => {
    const { app, page, socket, history } = await openChat()
    bindFrame(socket(), 'c1')
    await app.settle()
    const opened = () => app.fake.sockets.length
    const delays: number[] = []
    for (let round = 0; round < 7; round++) {
      // 1006 is the WebSocket code for a connection lost without a closing handshake, the ordinary
      // drop.
      socket().serverClose(1006)
      const before = opened()
      const start = app.fake.clock.now()
      // Steps the fake clock by 250 ms until another socket appears. Every expected delay is a
      // multiple of 250, so the measured times are exact and not rounded up.
      while (opened() === before) await app.advance(250)
      delays.push(app.fake.clock.now() - start)
    }
    // The delay doubles from 1000 ms; the sixth would be 32000 and is held at 30000. It keeps
    // growing because none of the sockets opened in the loop ever gets as far as a bind.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    // Meanwhile two messages were stored: the bound new connection brings them, once each.
    history.push(stored({ content: '一' }), stored({ content: '二' }))
    bindFrame(socket(), 'c9')
    await app.settle()
    expect(contents(page)).toEqual(['一', '二'])
    // A working connection starts the delays over.
    socket().serverClose(1006)
    // One second is enough only because the bound connection reset the delay; otherwise the next
    // attempt would come after 30 seconds and the newest socket would still be the closed one.
    await app.advance(1000)
    expect(socket().closed).toBe(false)
  })

  it('gives up a connection whose bind is refused and binds a new one', async () => {
    const { app, socket } = await openChat()
    app.fake.on('POST', '/api/gateway/bind_uid', () => ({ code: 404, msg: '连接不存在或已断开', data: [] }))
    bindFrame(socket(), 'c1')
    await app.settle()
    // The server did not close this socket. The app gives it up itself, since an unbound
    // connection would receive no messages.
    expect(socket().closed).toBe(true)
    app.fake.on('POST', '/api/gateway/bind_uid', () => ({ code: 200, msg: '', data: [] }))
    await app.advance(1000)
    bindFrame(socket(), 'c2')
    await app.settle()
    expect(app.fake.sockets).toHaveLength(2)
    expect(socket().closed).toBe(false)
    // The refused id is not tried again; the second request carries the id of the new connection.
    expect(app.fake.requestsTo('/api/gateway/bind_uid').map((r) => r.data.client_id)).toEqual(['c1', 'c2'])
  })

  it('reopens at once, also after failures grew the delay, when the server hands the connection over', async () => {
    const { app, socket } = await openChat()
    // Two plain drops use up the delays of 1 s and 2 s, so an ordinary third drop would wait 4 s.
    // That makes the immediate reopening below distinguishable from a normal retry.
    socket().serverClose(1006)
    await app.advance(1000)
    socket().serverClose(1006)
    await app.advance(2000)
    bindFrame(socket(), 'c1')
    const count = app.fake.sockets.length
    socket().serverClose(CLOSE_RECONNECT_NOW, 'reconnect')
    // Advancing by 0 runs only what is already due, so any real delay would fail the next check.
    await app.advance(0)
    expect(app.fake.sockets.length).toBe(count + 1)
    // A plain drop of the new one waits again.
    socket().serverClose(1006)
    // Half a second is below the shortest retry delay of 1000 ms, so no further socket may exist
    // yet.
    await app.advance(500)
    expect(app.fake.sockets.length).toBe(count + 1)
  })

  it('reopens at once when the app comes back to the foreground', async () => {
    const { app, socket } = await openChat()
    bindFrame(socket(), 'c1')
    await app.settle()
    socket().serverError('socket:fail error')
    const count = app.fake.sockets.length
    await app.hide()
    await app.show()
    // No time was advanced after the error, so the new socket comes from the return to the
    // foreground and not from the one-second retry. Exactly one is opened.
    expect(app.fake.sockets.length).toBe(count + 1)
  })

  it('never reopens after the page is gone', async () => {
    const { app, page } = await openChat()
    page.onUnload()
    // A minute is twice the longest retry delay, so a reconnect left scheduled by the page would
    // have shown itself by then.
    await app.advance(60_000)
    expect(app.fake.sockets).toHaveLength(1)
  })
})

describe('sending a text', () => {
  it('shows the row pending at once, then the stored record; the input is cleared and the panel closed', async () => {
    const { app, page } = await openChat()
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it. The reply is held back until then, which keeps the pending row visible for the
    // checks.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const answer = (req: RecordedRequest) => held.then(() => ({ code: 200, msg: '', data: { id: 5, seq: 1, from: ME.uid, to: PARTNER, content: req.data.content, client_msg_id: req.data.client_msg_id, timestamp: 1, from_avatar: '/me2.png' } }))
    app.fake.on('POST', '/api/gateway/send', answer)
    page.openEmoji()
    await app.advance(100)
    // Two spaces are a valid message: the text is sent as typed, without trimming.
    page.setContent('  ')
    page.send_message()
    expect(page.state.panel).toBe('closed')
    // Read without awaiting anything after the tap, so the row must be added in the same call that
    // sends it.
    expect(page.state.messageList.map((r) => [r.content, r.sendState])).toEqual([['  ', 'pending']])
    const sent = app.fake.requestsTo('/api/gateway/send')[0]!.data
    expect(sent).toMatchObject({ to: String(PARTNER), type: 'friend', content: '  ' })
    expect(sent.client_msg_id).toMatch(/^[\w-]{6,64}$/)
    release()
    await app.settle()
    // The stored record takes the place of the pending row: it has the server's id and avatar and
    // no send state any more.
    expect(page.state.messageList.map((r) => [r.id, r.sendState, r.avatar])).toEqual([[5, undefined, '/me2.png']])
    expect(page.state.content).toBe('')
  })

  it('a refusal shows its text, drops the row and keeps the input', async () => {
    // The spread makes a copy, and an answer set on that copy would not reach the send handler,
    // which reads the original object. `world` keeps hold of the original.
    const { app, page, world } = await openChat().then((w) => ({ ...w, world: w }))
    world.sendAnswer = () => ({ code: 403, msg: '黑名单无法发送信息', data: [] })
    page.setContent('hi')
    page.send_message()
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe('黑名单无法发送信息')
    expect(page.state.messageList).toEqual([])
    // A refused text stays in the input so the user can change it or send it again.
    expect(page.state.content).toBe('hi')
  })

  it('a lost reply marks the row failed without a toast; a retry sends the same client id and the message shows once', async () => {
    const { app, page } = await openChat()
    app.fake.on('POST', '/api/gateway/send', () => httpFail('request:fail timeout'))
    page.setContent('在吗')
    page.send_message()
    await app.settle()
    // Counted after the failure so the last check can show that the retry adds no toast either.
    const toasts = app.fake.toasts.length
    expect(page.state.messageList.map((r) => r.sendState)).toEqual(['failed'])
    expect(page.state.content).toBe('在吗')
    app.fake.on('POST', '/api/gateway/send', (req) => ({ code: 200, msg: '', data: { id: 9, seq: 3, from: ME.uid, content: req.data.content, client_msg_id: req.data.client_msg_id, timestamp: 1, from_avatar: '' } }))
    // Tapping send again with the kept text is the same retry as the mark.
    page.send_message()
    await app.settle()
    const ids = app.fake.requestsTo('/api/gateway/send').map((r) => r.data.client_msg_id)
    // Both requests carry one client id, which is how the server and the list can recognise the
    // retry as the same message.
    expect(new Set(ids).size).toBe(1)
    expect(page.state.messageList.map((r) => [r.id, r.sendState])).toEqual([[9, undefined]])
    expect(app.fake.toasts.length).toBe(toasts)
  })
})

describe('the list', () => {
  // The two pending rows have no `seq` and stay behind the stored ones. The reply with key k3
  // replaces its pending row, even when given twice in one batch, and the older records are sorted
  // in front, giving a, b, c and the still pending d.
  it('never holds a message twice, whether it came by reply, frame or history', () => {
    const reply: ChatRecord = { id: 3, seq: 3, from: 7, content: 'c', timestamp: 1, client_msg_id: 'k3' }
    const pending: ChatRecord = { from: 7, content: 'c', timestamp: 1, client_msg_id: 'k3', sendState: 'pending' }
    const later: ChatRecord = { from: 7, content: 'd', timestamp: 1, client_msg_id: 'k4', sendState: 'pending' }
    let list = mergeRecords([], [pending, later])
    list = mergeRecords(list, [{ id: 2, seq: 2, from: 12, content: 'b', timestamp: 1 }])
    list = mergeRecords(list, [reply, { ...reply, avatar: 'x' }])
    list = mergeRecords(list, [{ id: 1, seq: 1, from: 12, content: 'a', timestamp: 1 }, { id: 2, seq: 2, from: 12, content: 'b', timestamp: 1 }, reply])
    expect(list.map((r) => r.content)).toEqual(['a', 'b', 'c', 'd'])
  })

  // The limit itself does not scroll: 500 gives null and 501 is the first height that gives a
  // target. With null the page keeps its starting position of 0.
  it.each([
    [500, null],
    [501, 501],
    [0, null],
  ])('content %i px high scrolls to %s', async (height, target) => {
    expect(scrollTargetFor(height)).toBe(target)
    const { page } = await openChat()
    page.listDrawn(height)
    expect(page.state.scrollTop).toBe(target ?? 0)
  })
})

describe('the panel and the keyboard', () => {
  it('opens a face 100 ms after its button, closes on focus, on the layer and by the after-send event', async () => {
    const { app, page } = await openChat()
    page.openEmoji()
    // Checked 1 ms before the delay ends and again exactly at its end, which pins it to 100 ms.
    await app.advance(99)
    expect(page.state.panel).toBe('closed')
    await app.advance(1)
    expect(page.state.panel).toBe('emoji')
    page.inputFocused()
    expect(page.state.panel).toBe('closed')
    page.openAdd()
    await app.advance(100)
    expect(page.state.panel).toBe('add')
    page.closePanel()
    expect(page.state.panel).toBe('closed')
    page.openEmoji()
    await app.advance(100)
    app.fake.events.emit('im-send-after-event')
    expect(page.state.panel).toBe('closed')
  })

  it('the keyboard button closes the panel and gives the input the focus after a redraw', async () => {
    const { app, page } = await openChat()
    page.openEmoji()
    await app.advance(100)
    page.showKeyboard()
    expect(page.state.panel).toBe('closed')
    // The focus has to wait for the redraw, so it is still false in the same turn and becomes true
    // once the clock runs what is due.
    expect(page.state.focus).toBe(false)
    await app.advance(0)
    expect(page.state.focus).toBe(true)
  })

  it('emoji are appended to the input text, up to 300 characters, and not after the page is gone', async () => {
    const { app, page } = await openChat()
    page.setContent('好')
    app.fake.events.emit('chat-content', '😀')
    app.fake.events.emit('chat-content', '🌹')
    expect(page.state.content).toBe('好😀🌹')
    page.setContent('字'.repeat(299))
    app.fake.events.emit('chat-content', '😀')
    expect(page.state.content).toHaveLength(300)
    page.onUnload()
    page.setContent('')
    app.fake.events.emit('chat-content', '😀')
    // The page stops listening when it unloads; otherwise the event would still add to the text of
    // a page that is closed.
    expect(page.state.content).toBe('')
  })
})

describe('the navigation-bar button', () => {
  it.each([
    ['a friend', { uid: PARTNER, is_friend: true }, '已经是好友啦', undefined],
    ['not a friend', { uid: PARTNER, is_friend: false }, undefined, `/pages/friend/apply?uid=${PARTNER}`],
  ])('for %s', async (_name, data, toast, url) => {
    const { app, page } = await openChat()
    // Replaced after the page has opened with a friend's profile, so the "not a friend" row only
    // passes if the tap asks for the profile again.
    app.fake.on('GET', `/api/users/${PARTNER}`, () => ({ code: 200, msg: '', data }))
    const navs = app.fake.navigation.length
    page.onNavigationBarButtonTap()
    await app.settle()
    if (toast) expect(app.fake.toasts.at(-1)?.title).toBe(toast)
    // Only navigations made since the tap are compared; opening the chat had recorded its own.
    expect(app.fake.navigation.slice(navs).map((n) => n.url)).toEqual(url ? [url] : [])
  })
})

describe('sending a picture', () => {
  it('notes the permission on the first pick only, uploads, and sends the key as a picture message through the same send', async () => {
    const { app, page } = await openChat()
    app.fake.on('GET', '/api/qiniu_token_liaotian', () => ({ code: 200, msg: '', data: { token: 'up-token' } }))
    // The upload reply's `data` is JSON as text, not an object, and the key has to be parsed out
    // of it.
    app.fake.onUpload('/storage/upload', () => ({ statusCode: 200, data: '{"key":"liaotian/20260115/abc"}', errMsg: 'uploadFile:ok' }))
    // Queues one answer for the picker, so it is called again before each pick.
    const pick = () => app.fake.answers.chooseImage.push({ ok: true, files: [{ path: 'blob:p1', name: 'p.png', size: 3 }] })
    pick()
    page.openAdd()
    await app.advance(100)
    await page.imChooseImage()
    await app.settle()
    // The sent picture closes the add face.
    expect(app.fake.events.emitted.map((e) => e.name)).toContain('im-send-after-event')
    expect(page.state.panel).toBe('closed')
    expect(app.fake.confirms).toEqual([{ title: '媒体和文件权限说明', content: '用于上聊天图片，展示给交友对象', showCancel: false }])
    expect(app.fake.imagePicks.at(-1)).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
    const send = app.fake.requestsTo('/api/gateway/send')[0]!.data
    // The picture travels as an ordinary text message: the uploaded key in Markdown image form.
    expect(send).toMatchObject({ to: String(PARTNER), type: 'friend', content: '![image](liaotian/20260115/abc)' })
    expect(send.client_msg_id).toBeTruthy()
    expect(page.state.messageList.map((r) => [r.content, r.sendState])).toEqual([['![image](liaotian/20260115/abc)', undefined]])
    pick()
    await page.imChooseImage()
    await app.settle()
    // Still one after the second pick, so the permission note is not repeated.
    expect(app.fake.confirms).toHaveLength(1)
  })

  it('goes ahead for a blacklisted partner: the server decides', async () => {
    const w = await openChat({ profile: { uid: PARTNER, is_blacklist: 1 } })
    w.app.fake.on('GET', '/api/qiniu_token_liaotian', () => ({ code: 200, msg: '', data: { token: 'up-token' } }))
    w.app.fake.onUpload('/storage/upload', () => ({ statusCode: 200, data: '{"key":"k"}', errMsg: 'uploadFile:ok' }))
    w.sendAnswer = () => ({ code: 403, msg: '黑名单无法发送信息', data: [] })
    w.app.fake.answers.chooseImage.push({ ok: true, files: [{ path: 'blob:p1', name: 'p.png', size: 3 }] })
    await w.page.imChooseImage()
    await w.app.settle()
    // A text to the same partner is refused on the phone without a request; a picture does reach
    // the server, whose refusal is then toasted and the row dropped.
    expect(w.app.fake.requestsTo('/api/gateway/send')).toHaveLength(1)
    expect(w.app.fake.toasts.at(-1)?.title).toBe('黑名单无法发送信息')
    expect(w.page.state.messageList).toEqual([])
  })
})

describe('read marks', () => {
  // An own message starts unread: `read_at` is 0 until the partner's read time is known.
  const own = (over: Partial<ChatRecord>) => stored({ from: ME.uid, to: PARTNER, read_at: 0, ...over })

  // Marks belong only to own messages that are stored: a pending row and the partner's rows give
  // an empty text. The sender's uid may also come as text, so "7" counts as 7.
  it.each([
    ['an own message not yet read', own({}), '未读'],
    ['an own message read', own({ read_at: 1_768_478_500 }), '已读'],
    ['an own message under way', { from: ME.uid, content: 'x', timestamp: 1, client_msg_id: 'k', sendState: 'pending' } as ChatRecord, ''],
    ["the partner's message", stored({ read_at: 0 }), ''],
    ['an own message as a text uid', own({ from: String(ME.uid) }), '未读'],
  ])('%s: %j', (_name, record, mark) => {
    expect(readMark(record, ME.uid)).toBe(mark)
  })

  it.each([
    ['a later copy updates the held row in its place', { read_at: 0, content: 'a' }, { read_at: 50, content: 'a' }, 50],
    ['a stale copy never takes the read mark back', { read_at: 50, content: 'a' }, { read_at: 0, content: 'a' }, 50],
  ])('%s', (_name, first, second, readAt) => {
    const held = mergeRecords([], [own({ id: 1, seq: 1, ...first, avatar: '/me.png' })])
    // The second copy of row 1 comes without an avatar, and the held one must survive. Of the two
    // read times the later is kept, so 50 wins over 0 whichever copy came first.
    const list = mergeRecords(held, [{ ...held[0]!, ...second, avatar: undefined }, own({ id: 2, seq: 2 })])
    expect(list.map((r) => [r.id, r.read_at, r.avatar])).toEqual([
      [1, readAt, '/me.png'],
      [2, 0, undefined],
    ])
  })

  it('a read frame of the partner turns the own messages up to its place read at once; others stay', async () => {
    // Places 1, 3 and 4 are own messages and 2 is the partner's, so a read frame up to place 3 has
    // to split the own rows.
    const history = [own({ id: 1, seq: 1 }), stored({ id: 2, seq: 2 }), own({ id: 3, seq: 3 }), own({ id: 4, seq: 4 })]
    const { app, page, socket } = await openChat({ history })
    bindFrame(socket(), 'c1')
    await app.settle()
    const marks = () => page.state.messageList.map((r) => readMark(r, ME.uid))
    expect(marks()).toEqual(['未读', '', '未读', '未读'])
    // Someone else reading their own conversation changes nothing here.
    socket().serverMessage(JSON.stringify({ type: 'read', client_id: 'c1', from: 99, to: ME.uid, seq: 9, read_at: 5 }))
    // The frame covers places 1 to 3, so own rows 1 and 3 turn read and 4 stays unread. The frame
    // from 99 named place 9 and would have marked all of them had it counted.
    socket().serverMessage(JSON.stringify({ type: 'read', client_id: 'c1', from: PARTNER, to: ME.uid, seq: 3, read_at: 1_768_478_600 }))
    expect(marks()).toEqual(['已读', '', '已读', '未读'])
    // The row takes the read time from the frame itself.
    expect(page.state.messageList[0]!.read_at).toBe(1_768_478_600)
  })
})
