/*
 * Boots the whole app on a fake server, pushes gateway frames through its socket and reads back
 * the banner and the unread counters. The shared setup signs user 7 in and binds the connection,
 * then hands each test the means to push and to look. Handling a frame is asynchronous, so each
 * push settles the app before anything is checked. Replies for further profiles must be registered
 * before the frame that asks for them. The last table checks the message preview on its own,
 * without an app.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '../testing'
import { messagePreview } from '../common/live-notice'
import { BANNER_MS } from './live-notices'

/**
 * uid 7 is also the `to` of the frames that message() builds.
 */
const ME = { uid: 7, nickname: '我', sex: 'male', qqtds: 'a', province: 'p', city: 'c', birthday: '1990-01-01' }
/**
 * Avatars here start with /a, those in message() with /f, so an expected avatar tells which field
 * of the frame it came from.
 */
const person = (uid: number, nickname: string) => ({ uid, nickname, avatar: `/a${uid}.png` })

/** Signed in, on the wall tab, the connection bound as c1. */
async function signedIn(storage: Record<string, unknown> = {}) {
  // Launch is held back until the replies below are registered, because launching already makes
  // calls. `storage` is spread last, so a test can add keys or replace the login.
  const app = await bootApp({ storage: { token: 'tok', userinfo: ME, ...storage }, launch: false })
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: ME }))
  // These are the starting counters: one text message takes unread from 1 to 2, one application
  // takes friend_apply from 0 to 1.
  app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 200, msg: '', data: { unread: 1, friend_apply: 0, system_unread: 0 } }))
  app.fake.on('POST', '/api/gateway/bind_uid', () => ({ code: 200, msg: '', data: [] }))
  app.fake.on('GET', '/api/users/12', () => ({ code: 200, msg: '', data: { uid: 12, nickname: '小红', avatar: '/red.png' } }))
  app.fake.on('GET', '/api/messages', () => ({ code: 200, msg: '', data: [] }))
  await app.core.launch()
  await app.settle()
  await app.switchTab('/pages/dynamic/dynamic')
  // Looked up on every use, so a push goes to the newest socket.
  const socket = () => app.fake.sockets.at(-1)!
  socket().serverMessage(JSON.stringify({ type: 'bind', client_id: 'c1' }))
  await app.settle()
  const push = async (frame: Record<string, unknown>) => {
    socket().serverMessage(JSON.stringify({ client_id: 'c1', ...frame }))
    await app.settle()
  }
  const banner = () => app.core.liveNotices.state.banner
  // A copy, so a `before` taken by a test keeps its numbers when later commits change the store.
  return { app, push, banner, counts: () => ({ ...app.core.store.state.todolist }) }
}

/**
 * `over` comes last and can replace any field, such as an empty from_avatar that forces the
 * profile's picture.
 */
const message = (from: number, content: string, over: Record<string, unknown> = {}) => ({
  type: 'message', sub_type: 'message', id: 40, seq: 4, from, to: 7, content, timestamp: 1_768_478_400, client_msg_id: '', read_at: 0, from_avatar: `/f${from}.png`, ...over,
})

describe('what a frame tells a user on another page', () => {
  it.each([
    ['a text message', message(12, '周末有空吗'), { title: '小红', text: '周末有空吗', avatar: '/f12.png', page: '/pages/message/message-chat?uid=12' }, { unread: 2 }],
    ['a picture', message(12, '![image](liaotian/k1)'), { title: '小红', text: '[图片]', page: '/pages/message/message-chat?uid=12' }, { unread: 2 }],
    [
      'a friend application',
      { type: 'apply', nid: 5, from_user: person(13, '阿青'), timestamp: 1 },
      { title: '阿青', text: '请求添加你为好友', avatar: '/a13.png', page: '/pages/user/list?type=friend' },
      { friend_apply: 1 },
    ],
    ['an agreement', { type: 'agreed', from_user: person(14, '阿紫'), timestamp: 1 }, { title: '阿紫', text: '已同意你的好友申请', page: '/pages/message/message-chat?uid=14' }, {}],
    ['a system notice', { type: 'notice', id: 3, title: '维护', timestamp: 1 }, null, { system_unread: 1 }],
    ['a read mark', { type: 'read', from: 12, to: 7, seq: 4, read_at: 9 }, null, {}],
  ])('%s', async (_name, frame, shown, raised) => {
    const { push, banner, counts } = await signedIn()
    const before = counts()
    await push(frame)
    // Only the fields listed in the row are compared; the picture row, for one, leaves out the
    // avatar.
    if (shown) expect(banner()).toMatchObject(shown)
    else expect(banner()).toBeNull()
    // `raised` holds final values, not increments, and the full comparison also proves that the
    // other counters did not move.
    expect(counts()).toEqual({ ...before, ...raised })
  })

  it('the banner goes after a few seconds; a tap opens its page and takes it away', async () => {
    const { app, push, banner } = await signedIn()
    await push(message(12, '在吗'))
    // At 3999 ms the banner still stands; the one further millisecond below reaches BANNER_MS and
    // fires the timer.
    await app.advance(BANNER_MS - 1)
    expect(banner()).not.toBeNull()
    await app.advance(1)
    expect(banner()).toBeNull()
    await push(message(12, '在吗？'))
    app.core.liveNotices.tap()
    await app.settle()
    expect(banner()).toBeNull()
    expect(app.core.navigator.top?.url).toBe('/pages/message/message-chat?uid=12')
  })

  it('the open chat\'s own messages make no banner and raise no counter; another person\'s do', async () => {
    const { app, push, banner, counts } = await signedIn()
    await app.open('/pages/message/message-chat?uid=12')
    // Taken after the chat is open, so whatever opening it does to the counters stays out of the
    // comparison.
    const before = counts()
    await push(message(12, '我在'))
    expect(banner()).toBeNull()
    expect(counts()).toEqual(before)
    app.fake.on('GET', '/api/users/15', () => ({ code: 200, msg: '', data: { uid: 15, nickname: '小蓝' } }))
    await push(message(15, '打扰一下'))
    expect(banner()).toMatchObject({ title: '小蓝', text: '打扰一下' })
    expect(counts().unread).toBe(before.unread + 1)
  })

  it('names a person as the conversation list does, without asking; asks a profile once for anyone else', async () => {
    // The stored remark is expected to win over the nickname, and the list is expected to serve
    // for names even with this old expiry time.
    const cached = { chatting: [{ id: 12, remark: '红红', nickname: '小红', avatar: '/c.png' }] }
    const { app, push, banner } = await signedIn({ message_list_: cached, message_list__expires_time: '2000-01-01' })
    await push(message(12, '一'))
    expect(banner()?.title).toBe('红红')
    // The setup does register a profile reply for user 12, so an empty request list shows that the
    // name came from the cache and not from a failed call.
    expect(app.fake.requestsTo('/api/users/12')).toEqual([])
    app.fake.on('GET', '/api/users/16', () => ({ code: 200, msg: '', data: { uid: 16, nickname: '小绿', avatar: '/g.png' } }))
    await push(message(16, '二', { from_avatar: '' }))
    await push(message(16, '三', { from_avatar: '' }))
    // The text is that of the second message while the profile was requested once: the second
    // banner reused the first answer.
    expect(banner()).toMatchObject({ title: '小绿', text: '三', avatar: '/g.png' })
    expect(app.fake.requestsTo('/api/users/16')).toHaveLength(1)
  })

  it('after a logout nothing is shown, and nothing more is heard', async () => {
    const { app, push, banner } = await signedIn()
    app.core.store.commit('logout')
    await app.settle()
    // The push below goes through this same closed socket, so it checks that a late frame has no
    // effect.
    expect(app.fake.sockets.at(-1)!.closed).toBe(true)
    await push(message(12, '还在吗'))
    expect(banner()).toBeNull()
  })
})

// A media marker becomes a label only when it is the whole content; with text before it, as in the
// last row, the content stays unchanged.
describe('previews', () => {
  it.each([
    ['你好', '你好'],
    ['![image](k)', '[图片]'],
    ['![图片](k)', '[图片]'],
    ['![audio](k)', '[语音]'],
    ['![video](k)', '[视频]'],
    ['看这个 ![image](k)', '看这个 ![image](k)'],
  ])('%s reads %s', (content, text) => {
    expect(messagePreview(content)).toBe(text)
  })
})
