/*
 * Checks the frame parser on plain JSON text, and the shared gateway connection against fake
 * sockets and fake HTTP answers. The connection cases hold it, push server frames into the newest
 * fake socket, settle the app so bind and unbind replies arrive, then read its state. Listeners
 * hear a frame as it is pushed, but a bind counts only after its reply, so where each settle
 * stands matters.
 */
import { describe, expect, it } from 'vitest'
import type { GatewayFrame } from '@contracts/chat'
import { bootApp } from '../testing'
import { createChatConnection, parseFrame } from './chat-connection'

/**
 * Bind and unbind succeed by default; a test can register its own answer before the first frame.
 * `socket` is a function because reopening creates another fake socket, so it looks up the newest
 * at each call.
 */
async function quietApp() {
  const app = await bootApp({ storage: { token: 'tok', userinfo: { uid: 7 } }, launch: false })
  app.fake.on('POST', '/api/gateway/bind_uid', () => ({ code: 200, msg: '绑定成功', data: [] }))
  app.fake.on('POST', '/api/gateway/unbind_uid', () => ({ code: 200, msg: '已解绑', data: [] }))
  const chat = createChatConnection({ platform: app.fake, request: app.core.request, url: 'ws://gateway.test', signedIn: () => true })
  return { app, chat, socket: () => app.fake.sockets.at(-1)! }
}

const message = { id: 3, seq: 3, from: 12, to: 7, content: '在吗', timestamp: 1, client_msg_id: '', from_avatar: '/a.png' }

describe('frames', () => {
  it.each([
    ['the binding frame', { type: 'bind', client_id: 'c1' }, 'bind'],
    ['a message frame', { type: 'message', sub_type: 'message', client_id: 'c1', ...message }, 'message'],
    ['a message frame of an older gateway, without type', { sub_type: 'message', client_id: 'c1', ...message }, 'message'],
    ['a frame of a kind the app does not know', { type: 'typing', client_id: 'c1' }, null],
    ['a list', [1, 2], null],
  ])('%s', (_name, value, kind) => {
    expect(parseFrame(JSON.stringify(value))?.type ?? null).toBe(kind)
  })

  it('text that is not JSON is no frame', () => {
    expect(parseFrame('{"type":"bind"')).toBeNull()
  })
})

describe('the app-wide connection', () => {
  it('opens once for several holders and closes, unbinding the last client id, when the last lets go', async () => {
    const { app, chat, socket } = await quietApp()
    const first = chat.hold()
    const second = chat.hold()
    expect(app.fake.sockets).toHaveLength(1)
    socket().serverMessage(JSON.stringify({ type: 'bind', client_id: 'c1' }))
    await app.settle()
    expect(chat.bound).toBe(true)
    first()
    // A second release by the same holder must not count: holders goes from 2 to 1 once. Counted
    // twice, it would reach 0 and close the socket while `second` still holds it.
    first()
    await app.settle()
    expect(socket().closed).toBe(false)
    second()
    await app.settle()
    expect(socket().closed).toBe(true)
    expect(chat.bound).toBe(false)
    expect(app.fake.requestsTo('/api/gateway/unbind_uid').map((r) => r.data.client_id)).toEqual(['c1'])
    // Nobody holds it: it stays closed.
    await app.advance(60_000)
    // A minute exceeds the 30 s reconnect limit, so a scheduled reopening would have shown up as a
    // second socket.
    expect(app.fake.sockets).toHaveLength(1)
    chat.hold()
    expect(app.fake.sockets).toHaveLength(2)
  })

  it('hands every listener the parsed frames and the bind; a failing listener stops no other', async () => {
    const { app, chat, socket } = await quietApp()
    const heard: string[] = []
    chat.listen({ frame: () => { throw new Error('broken view') } })
    const off = chat.listen({ frame: (f: GatewayFrame) => heard.push(f.type), bound: () => heard.push('bound') })
    chat.hold()
    socket().serverMessage(JSON.stringify({ type: 'bind', client_id: 'c1' }))
    socket().serverMessage('not json')
    socket().serverMessage(JSON.stringify({ type: 'message', sub_type: 'message', client_id: 'c1', ...message }))
    await app.settle()
    // Frames are handed over during serverMessage while 'bound' waits for the bind reply, so it
    // comes last. The text that is not JSON leaves no entry.
    expect(heard).toEqual(['bind', 'message', 'bound'])
    expect(chat.clientId).toBe('c1')
    off()
    socket().serverMessage(JSON.stringify({ type: 'message', sub_type: 'message', client_id: 'c1', ...message }))
    expect(heard).toHaveLength(3)
  })

  it('a bind answered after a newer binding frame came is not taken for the newer one', async () => {
    const { app, chat, socket } = await quietApp()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    app.fake.on('POST', '/api/gateway/bind_uid', (req) =>
      req.data.client_id === 'c1' ? held.then(() => ({ code: 200, msg: '', data: [] })) : { code: 404, msg: '连接不存在或已断开', data: [] },
    )
    const bound: number[] = []
    chat.listen({ bound: () => bound.push(1) })
    chat.hold()
    socket().serverMessage(JSON.stringify({ type: 'bind', client_id: 'c1' }))
    socket().serverMessage(JSON.stringify({ type: 'bind', client_id: 'c2' }))
    await app.settle()
    // c2 was refused: the connection is given up.
    expect(socket().closed).toBe(true)
    release()
    await app.settle()
    // The late success for c1 finds clientId already at c2, so it neither sets bound nor calls the
    // listener.
    expect(bound).toEqual([])
    expect(chat.bound).toBe(false)
  })
})
