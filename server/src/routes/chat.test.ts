/*
 * Tests chat from end to end: the calls go through s.call, while gateway sockets stand for the
 * screens of the users. A socket first receives a client_id, which bind_uid ties to the logged-in
 * user; after that, messages and read receipts for that user arrive on it as frames. Each test
 * starts with a new server and two users, a and b, who are strangers until makeFriends is called.
 * Frames that should come are awaited with next, and frames that should not come are looked for
 * after a short quiet wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestLogin as Login } from '../testing/server'
import { connectGateway, quietFor, type GatewayClient } from '../testing/gateway-client'
import { blacklist, gatewayUrl, makeFriends, makeVip, uploadChatPicture } from '../testing/chat'


let s: TestServer
let a: Login
let b: Login
/**
 * Sockets opened by the current test, kept so that they can be closed even when it fails halfway.
 */
const sockets: GatewayClient[] = []

beforeEach(async () => {
  s = await startTestServer()
  a = await s.login()
  b = await s.login()
})
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are closed before the server is.
  for (const c of sockets.splice(0)) c.close()
  await s.close()
})

async function connect(): Promise<GatewayClient> {
  const c = await connectGateway(gatewayUrl(s))
  sockets.push(c)
  return c
}

/**
 * Opens a socket and binds it to the user, checking the reply so that a failed bind shows up here
 * and not as a missing frame later.
 */
async function bound(user: Login): Promise<GatewayClient> {
  const c = await connect()
  const res = await s.call('POST', '/api/gateway/bind_uid', { client_id: c.clientId }, { token: user.token })
  expect(res.code).toBe(200)
  return c
}

/**
 * extra is spread last, so a test can add a client_msg_id or override one of the usual fields.
 */
const send = (from: Login, to: number, content: string, extra: Record<string, string | number> = {}) =>
  s.call('POST', '/api/gateway/send', { to, type: 'friend', content, ...extra }, { token: from.token })

describe('the gateway connection', () => {
  it('opens with a binding frame whose client_id is 128 random bits, unique per connection', async () => {
    const [c1, c2] = [await connect(), await connect()]
    expect(c1.frames[0]).toEqual({ type: 'bind', client_id: c1.clientId })
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(c1.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(c1.clientId).not.toBe(c2.clientId)
  })

  it('is also reached by an upgrade of the API port itself', async () => {
    // Only the leading http is replaced, so the same host and port are kept and an https address
    // would become wss.
    const c = await connectGateway(s.url.replace(/^http/, 'ws'))
    sockets.push(c)
    expect(c.clientId).toMatch(/^[0-9a-f]{32}$/)
    await s.call('POST', '/api/gateway/bind_uid', { client_id: c.clientId }, { token: b.token })
    await makeFriends(s, a.uid, b.uid)
    await send(a, b.uid, '同一个端口')
    expect((await c.next((f) => f.sub_type === 'message')).content).toBe('同一个端口')
  })

  it('pushes a stored message to every bound connection of the recipient only, each frame naming its own connection', async () => {
    await makeFriends(s, a.uid, b.uid)
    // Two sockets for the recipient and one for the sender; the last is there to show that the
    // sender's own message is not echoed.
    const [b1, b2, own] = [await bound(b), await bound(b), await bound(a)]
    const res = await send(a, b.uid, '你好')
    expect(res.code).toBe(200)
    for (const c of [b1, b2]) {
      const frame = await c.next((f) => f.sub_type === 'message')
      // Both frames describe the same stored message, with the id from the send reply, but each
      // carries the client_id of the socket it arrived on.
      expect(frame).toMatchObject({ sub_type: 'message', client_id: c.clientId, from: a.uid, to: b.uid, content: '你好', id: res.data.id, seq: 1 })
      expect(frame.from_avatar).toBe(a.userinfo.avatar)
    }
    // An absent frame cannot be awaited, so the test gives a stray one 100 ms to turn up before it
    // looks.
    await quietFor(100)
    expect(own.frames.filter((f) => f.sub_type === 'message')).toEqual([])
  })

  it('ignores what a client sends, and a client that floods big frames is closed', async () => {
    await makeFriends(s, a.uid, b.uid)
    const c = await bound(b)
    c.ws.send(JSON.stringify({ type: 'say', to: a.uid, content: 'via socket' }))
    await send(a, b.uid, 'after')
    // The message sent through the API is the first to arrive, and the table below holds it alone,
    // so the socket text was neither delivered nor stored.
    expect((await c.next((f) => f.sub_type === 'message')).content).toBe('after')
    const stored = await s.db.selectFrom('messages').select('content').execute()
    expect(stored).toEqual([{ content: 'after' }])
    c.ws.send('x'.repeat(10_000))
    // 1009 is the WebSocket close code for a message that is too big; a single frame of 10,000
    // characters is enough.
    expect(await c.closed).toBe(1009)
  })

  it('stops pushing to a connection once it closed or was unbound', async () => {
    await makeFriends(s, a.uid, b.uid)
    const gone = await bound(b)
    const unbound = await bound(b)
    gone.close()
    // Waits until the socket is really closed, so the send below does not overtake the closing.
    await gone.closed
    expect((await s.call('POST', '/api/gateway/unbind_uid', { client_id: unbound.clientId }, { token: b.token })).code).toBe(200)
    await send(a, b.uid, 'nobody listens')
    await quietFor(100)
    expect(unbound.frames.filter((f) => f.sub_type === 'message')).toEqual([])
  })
})

describe('binding a connection', () => {
  // The ids are functions because the server and its users do not exist yet when the table is
  // built. An id that is unknown, malformed or closed gives 404, and one that belongs to another
  // user gives 403.
  it.each([
    ['a made-up id', () => 'f'.repeat(32), 404],
    ['a text that is no id', () => '../../etc', 404],
    ['an id of a connection that closed', async () => {
      const c = await connect()
      c.close()
      await c.closed
      // The client sees the close on its own side; the short wait lets the server notice it too
      // and drop the id.
      await quietFor(20)
      return c.clientId
    }, 404],
    ['a connection bound to another user', async () => (await bound(a)).clientId, 403],
  ])('refuses %s', async (_name, id, code) => {
    const res = await s.call('POST', '/api/gateway/bind_uid', { client_id: await id() }, { token: b.token })
    expect(res.code).toBe(code)
  })

  it('takes a repeated bind by the owner, and lets only the owner unbind', async () => {
    const c = await bound(a)
    expect((await s.call('POST', '/api/gateway/bind_uid', { client_id: c.clientId }, { token: a.token })).code).toBe(200)
    const stranger = await s.call('POST', '/api/gateway/unbind_uid', { client_id: c.clientId }, { token: b.token })
    // Being refused must also leave the binding in place, which the message below proves.
    expect(stranger.code).toBe(403)
    // Still a's: a's messages keep arriving.
    await makeFriends(s, a.uid, b.uid)
    await send(b, a.uid, 'still bound')
    expect((await c.next((f) => f.sub_type === 'message')).content).toBe('still bound')
  })

  it('needs a login', async () => {
    const c = await connect()
    expect((await s.call('POST', '/api/gateway/bind_uid', { client_id: c.clientId })).code).toBe(10000)
  })
})

describe('sending', () => {
  it('is allowed between friends and from a current VIP to a stranger, and refused to a stranger otherwise', async () => {
    // No friendship has been made, so this is the plain stranger case.
    const refused = await send(a, b.uid, 'hi')
    expect(refused).toMatchObject({ code: 403, msg: '对方还不是您的好友，开通VIP可直接聊天' })
    await makeVip(s, a.uid, 1)
    expect((await send(a, b.uid, 'hi')).code).toBe(200)
    // The VIP right is the sender's: the stranger cannot answer without it.
    expect((await send(b, a.uid, 'hi')).code).toBe(403)
    // Two days on, the VIP right has run out and the same send is refused again: the right is
    // checked at each send and an earlier conversation does not keep it.
    s.clock.advance(2 * 86400e3)
    expect((await send(a, b.uid, 'hi')).code).toBe(403)
  })

  it.each([
    ['the sender blacklisted the partner', (x: Login, y: Login) => blacklist(s, x.uid, y.uid)],
    ['the partner blacklisted the sender', (x: Login, y: Login) => blacklist(s, y.uid, x.uid)],
  ])('is refused when %s', async (_name, block) => {
    // They are friends first, so the refusal comes from the blacklist and not from being
    // strangers. It works in both directions and gives the same text, which does not tell the
    // sender who blocked whom.
    await makeFriends(s, a.uid, b.uid)
    await block(a, b)
    expect(await send(a, b.uid, 'hi')).toMatchObject({ code: 403, msg: '黑名单无法发送信息' })
    expect(await s.db.selectFrom('messages').selectAll().execute()).toEqual([])
  })

  // A banned friend is answered exactly like a cancelled one, as a user who does not exist.
  // banned_until is in seconds while the test clock counts milliseconds, hence the division.
  it.each([
    ['a stranger', false, async () => {}, 403, '对方还不是您的好友，开通VIP可直接聊天'],
    ['a friend whose account is cancelled', true, (uid: number) => s.db.updateTable('users').set({ status: 'cancelled' }).where('uid', '=', uid).execute(), 404, '用户不存在'],
    ['a banned friend', true, (uid: number) => s.db.updateTable('users').set({ banned_until: Math.floor(s.clock.now() / 1000) + 3600 }).where('uid', '=', uid).execute(), 404, '用户不存在'],
  ])('stores nothing and moves no conversation for %s', async (_name, friends, change, code, msg) => {
    if (friends) await makeFriends(s, a.uid, b.uid)
    await change(b.uid)
    expect(await send(a, b.uid, 'hi', { client_msg_id: 'refused-1' })).toMatchObject({ code, msg })
    expect(await s.db.selectFrom('messages').selectAll().execute()).toEqual([])
    // A thread row left behind would change the conversation list although no message exists, so
    // this table must be empty as well.
    expect(await s.db.selectFrom('chat_threads').selectAll().execute()).toEqual([])
  })

  // The attempts are functions, since a and b are set only when a test runs. Texts made of
  // invisible characters alone count as empty. A text that starts like a picture must be exactly
  // the picture form, with a key that was issued.
  it.each([
    ['to oneself', () => send(a, a.uid, 'me'), 400, '不能给自己发消息'],
    ['to nobody', () => send(a, 999_999, 'hi'), 404, '用户不存在'],
    ['an empty text', () => send(a, b.uid, ''), 422, '消息不能为空'],
    ['a zero-width space', () => send(a, b.uid, '\u200b'), 422, '消息不能为空'],
    ['direction overrides and a byte-order mark', () => send(a, b.uid, '\u202e\ufeff\u202d'), 422, '消息不能为空'],
    ['the blank braille cell', () => send(a, b.uid, '\u2800\u2800'), 422, '消息不能为空'],
    ['301 characters', () => send(a, b.uid, '字'.repeat(301)), 422, '消息不能超过300个字'],
    ['a picture form of a kind the app does not send', () => send(a, b.uid, '![audio](x.mp3)'), 422, '消息格式不正确'],
    ['"![图片]" with a key', () => send(a, b.uid, '![图片](liaotian/1/2)'), 422, '消息格式不正确'],
    ['a picture with text after it', () => send(a, b.uid, '![image](liaotian/1/2) and more'), 422, '消息格式不正确'],
    ['a picture key that was never issued', () => send(a, b.uid, '![image](liaotian/20260101/abc)'), 422, '图片不存在，请重新上传'],
    ['a client message id of the wrong form', () => send(a, b.uid, 'x', { client_msg_id: 'a b' }), 422, '参数client_msg_id不正确'],
  ])('refuses %s', async (_name, attempt, code, msg) => {
    // Makes the pair friends, so that each refusal is about the content or the recipient named in
    // the case and not about being strangers.
    await makeFriends(s, a.uid, b.uid)
    expect(await attempt()).toMatchObject({ code, msg })
  })

  it('takes 300 characters, spaces only, and text that merely holds a picture form later on', async () => {
    await makeFriends(s, a.uid, b.uid)
    // The limits from the accepted side: exactly 300 characters, visible blanks, and a picture
    // form that does not open the text. The last is plain text, so its key is not looked up.
    for (const text of ['字'.repeat(300), '   ', 'see ![image](liaotian/1/2)']) {
      const res = await send(a, b.uid, text)
      expect(res.code).toBe(200)
      expect(res.data.content).toBe(text)
    }
  })

  it('stores a text without its direction overrides and NUL, and a retry of it is the same message', async () => {
    await makeFriends(s, a.uid, b.uid)
    const first = await send(a, b.uid, '\u202e你好\u0000', { client_msg_id: 'bidi-1' })
    expect(first).toMatchObject({ code: 200, data: { content: '你好' } })
    // The raw text is sent again while the stored one is already stripped. The comparison must use
    // the stripped form, or an honest retry would be refused as a different message.
    expect((await send(a, b.uid, '\u202e你好\u0000', { client_msg_id: 'bidi-1' })).data.id).toBe(first.data.id)
    expect(await s.db.selectFrom('messages').select('content').execute()).toEqual([{ content: '你好' }])
  })

  it('answers a repeated client message id with the stored record, stored and pushed once', async () => {
    await makeFriends(s, a.uid, b.uid)
    const c = await bound(b)
    const first = await send(a, b.uid, '只一次', { client_msg_id: 'm-1' })
    const again = await send(a, b.uid, '只一次', { client_msg_id: 'm-1' })
    // Three sends at once with one id: whichever is stored first, all three replies must name that
    // record.
    const racing = await Promise.all([1, 2, 3].map(() => send(a, b.uid, '并发', { client_msg_id: 'm-2' })))
    expect(again.data).toEqual(first.data)
    expect(new Set(racing.map((r) => r.data.id)).size).toBe(1)
    // Five sends leave two rows, and the sequence runs 1, 2 without gaps, so repeats use up no
    // number.
    expect(await s.db.selectFrom('messages').select(['content', 'seq']).orderBy('id').execute()).toEqual([
      { content: '只一次', seq: 1 },
      { content: '并发', seq: 2 },
    ])
    await c.next((f) => f.content === '并发')
    await quietFor(100)
    // Repeats are not pushed again either: the recipient sees each text once.
    expect(c.frames.filter((f) => f.sub_type === 'message').map((f) => f.content)).toEqual(['只一次', '并发'])
    // The same id for another message is a client fault, not a silent success.
    expect((await send(a, b.uid, '别的', { client_msg_id: 'm-1' })).code).toBe(409)
    // Another sender may use the same id.
    expect((await send(b, a.uid, '只一次', { client_msg_id: 'm-1' })).data.seq).toBe(3)
  })

  it('sends a picture only with a chat key of the sender, once', async () => {
    await makeFriends(s, a.uid, b.uid)
    const bKey = await uploadChatPicture(s, b.token)
    // The key exists but was uploaded by b, and the answer is the same as for a key never issued.
    expect((await send(a, b.uid, `![image](${bKey})`)).msg).toBe('图片不存在，请重新上传')
    const aKey = await uploadChatPicture(s, a.token)
    const sent = await send(a, b.uid, `![image](${aKey})`)
    expect(sent.code).toBe(200)
    // No client message id is given, so this is a new message and not a retry, and the key has
    // already been used up.
    expect((await send(a, b.uid, `![image](${aKey})`)).msg).toBe('图片已保存，请勿重复提交')
    const avatarToken = await s.call('GET', '/api/qiniu_token', {}, { token: a.token })
    expect(avatarToken.code).toBe(200)
  })
})

describe('reading', () => {
  it('gives the last messages oldest first with each sender\'s avatar, marks them read, and the poll counts the rest', async () => {
    await makeFriends(s, a.uid, b.uid)
    for (const text of ['1', '2', '3']) await send(a, b.uid, text)
    await send(b, a.uid, 'back')
    const poll = async (user: Login) => (await s.call('GET', '/api/pop/todo_list', {}, { token: user.token })).data.unread
    // Counts the three messages from a; b's own reply is not unread for b.
    expect(await poll(b)).toBe(3)
    // Four messages exist, so a limit of 2 gives numbers 3 and 4, still oldest first.
    const last2 = await s.call('GET', '/api/messages', { id: a.uid, type: 'friend', limit: 2 }, { token: b.token })
    expect(last2.data.map((m: any) => [m.content, m.seq, m.from, m.avatar])).toEqual([
      ['3', 3, a.uid, a.userinfo.avatar],
      ['back', 4, b.uid, b.userinfo.avatar],
    ])
    // Opening the chat reads the whole conversation, also what the page does not show.
    expect(await poll(b)).toBe(0)
    // b opening the chat does not touch a's side, where the reply from b is still waiting.
    expect(await poll(a)).toBe(1)
    // Id 0 names no partner and gives an empty list, not an error.
    const none = await s.call('GET', '/api/messages', { id: 0, type: 'friend', limit: 50 }, { token: b.token })
    expect(none).toMatchObject({ code: 200, data: [] })
  })

  it('tells the sender live when the partner read, and the history then carries when', async () => {
    await makeFriends(s, a.uid, b.uid)
    const senderScreen = await bound(a)
    for (const text of ['1', '2']) await send(a, b.uid, text)
    await send(b, a.uid, 'mine')
    const history = async (user: Login, partner: number) =>
      (await s.call('GET', '/api/messages', { id: partner, type: 'friend', limit: 50 }, { token: user.token })).data as any[]
    // Nobody has read a's messages yet. The message from b is read by this very request but is
    // still shown as unread in its reply.
    expect((await history(a, b.uid)).map((m) => [m.content, m.read_at > 0])).toEqual([['1', false], ['2', false], ['mine', false]])
    s.clock.advance(5000)
    const before = s.ctx.nowSeconds()
    await history(b, a.uid)
    const frame = await senderScreen.next((f) => f.type === 'read')
    // seq is 2 and not 3: the receipt reaches up to the last message that a sent, and number 3 is
    // b's own.
    expect(frame).toEqual({ type: 'read', from: b.uid, to: a.uid, seq: 2, read_at: expect.any(Number), client_id: senderScreen.clientId })
    expect(frame.read_at).toBeGreaterThanOrEqual(before)
    // Together with the reading taken before the request, this brackets the time without fixing
    // the exact second.
    expect(frame.read_at).toBeLessThanOrEqual(s.ctx.nowSeconds())
    // Both messages from a carry the time of the live frame, so a screen that was open and one
    // loaded later agree.
    expect((await history(a, b.uid)).map((m) => m.read_at)).toEqual([frame.read_at, frame.read_at, expect.any(Number)])
    // Nothing new was read: no second frame.
    await history(b, a.uid)
    await send(a, b.uid, '3')
    await quietFor(200)
    // One frame in all: opening the chat again read nothing new, and message 3 was sent but not
    // opened.
    expect(senderScreen.frames.filter((f) => f.type === 'read')).toHaveLength(1)
  })

  it('lists conversations latest first with partner fields, remark, latest message and unread count', async () => {
    const c = await s.login()
    // The pair of remarks belongs to the two sides: a calls b 小b, and b has no remark for a.
    await makeFriends(s, a.uid, b.uid, ['小b', ''])
    await makeFriends(s, a.uid, c.uid)
    await send(b, a.uid, 'from b')
    // Separates the conversations in time, so that the expected order does not hang on a tie.
    s.clock.advance(5000)
    await send(c, a.uid, 'from c 1')
    await send(c, a.uid, 'from c 2')
    const list = (await s.call('GET', '/api/pop/get', {}, { token: a.token })).data.chatting
    // The latest conversation comes first with two unread, and its single preview is the second
    // message from c.
    expect(list.map((e: any) => [e.id, e.unread_count, e.items[0].content])).toEqual([
      [c.uid, 2, 'from c 2'],
      [b.uid, 1, 'from b'],
    ])
    expect(list[1]).toMatchObject({ remark: '小b', nickname: expect.any(String), name: b.userinfo.username, vip_level: 0, age: 0, qqtds: '' })
    expect(list[1].items[0].timestamp).toBeTypeOf('number')
    const forB = (await s.call('GET', '/api/pop/get', {}, { token: b.token })).data.chatting
    // From b's side nothing is unread, because the only message is b's own, and the remark a gave
    // stays private to a.
    expect(forB.map((e: any) => [e.id, e.unread_count, e.remark])).toEqual([[a.uid, 0, '']])
  })

  it('hides a deleted conversation for the caller only, until a new message arrives', async () => {
    await makeFriends(s, a.uid, b.uid)
    await send(b, a.uid, 'old')
    const ids = async (user: Login) => (await s.call('GET', '/api/pop/get', {}, { token: user.token })).data.chatting.map((e: any) => e.id)
    // Hides the conversation in a's list alone; the checks below find it still in b's.
    expect((await s.call('POST', '/api/chatlist/delete', { friend_id: b.uid }, { token: a.token })).code).toBe(200)
    expect(await ids(a)).toEqual([])
    expect(await ids(b)).toEqual([a.uid])
    await send(b, a.uid, 'new')
    // The new message brings the conversation back for a without any further call.
    expect(await ids(a)).toEqual([b.uid])
    // Neither 0 nor an unknown uid has a conversation to delete, so both give 404.
    for (const friend_id of [0, 999_999]) {
      expect((await s.call('POST', '/api/chatlist/delete', { friend_id }, { token: a.token })).code).toBe(404)
    }
  })
})

describe('chat pictures', () => {
  it('give the two people of the message a time-limited address, and nobody else anything', async () => {
    const c = await s.login()
    await makeFriends(s, a.uid, b.uid)
    const key = await uploadChatPicture(s, a.token)
    // Sending is what gives the two users access to the picture; before it, the key is just an
    // upload.
    await send(a, b.uid, `![image](${key})`)
    for (const user of [a, b]) {
      const res = await s.call('GET', `/api/get_image/${key}`, {}, { token: user.token })
      expect(res.code).toBe(200)
      // The address is relative to the server and is fetched without a login: the token inside it
      // is what admits the request.
      const picture = await fetch(`${s.url}${res.data.url}`)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toBe('image/png')
    }
    // The third user gets 404, the same as for a key that was never sent, so the reply does not
    // reveal that the picture exists.
    expect((await s.call('GET', `/api/get_image/${key}`, {}, { token: c.token })).code).toBe(404)
    // The public address of the key, a forged token or an expired address show nothing.
    expect((await fetch(`${s.url}/media/${key}`)).status).toBe(401)
    const url = (await s.call('GET', `/api/get_image/${key}`, {}, { token: a.token })).data.url as string
    // Swaps the part of the token before its first colon and keeps the rest, so the pieces no
    // longer belong together.
    expect((await fetch(`${s.url}${url.replace(/token=[^:]+:/, 'token=velmora-local:x')}`)).status).toBe(401)
    // One second more than an hour. The address that worked before is refused now, without any
    // change to the message or the key.
    s.clock.advance(3601e3)
    expect((await fetch(`${s.url}${url}`)).status).toBe(401)
  })

  it('are not given for a key someone uploaded but never sent', async () => {
    const key = await uploadChatPicture(s, a.token)
    // Even the person who uploaded the picture gets nothing, because access follows from a message
    // that carries the key and not from the upload.
    expect((await s.call('GET', `/api/get_image/${key}`, {}, { token: a.token })).code).toBe(404)
  })
})
