// Web pushes as a browser's push service receives them: signed for the
// server's VAPID key, readable only with the subscription's keys, sent only
// to users with no live connection, once a minute per conversation, and never
// again to a subscription the service says is gone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { PUSH_PAGES, PUSH_TEXTS, type PushPayload } from '@contracts/push'
import { blacklist, gatewayUrl, makeFriends, uploadChatPicture } from '../testing/chat'
import { connectGateway, quietFor } from '../testing/gateway-client'
import { decryptPush, startPushService, vapidClaims, type BrowserSubscription, type PushServiceStandIn } from '../testing/push-service'
import { startTestServer, type TestServer, type TestLogin as Who } from '../testing/server'

/**
 * Drives a running server end to end: users log in, become friends and register a browser
 * subscription, then an API call or a direct notify starts a push, and a local push service
 * records the request for the test to decrypt. One server and one service are shared by the tests,
 * except that the last group starts a server with a shorter window. Pushing goes on after the
 * reply, so a test waits for the notifier to be idle before it counts what came. The shared clock
 * moves on after each test.
 */
let s: TestServer
let service: PushServiceStandIn
beforeAll(async () => {
  // The service starts first because its origin goes into the server's settings.
  service = await startPushService()
  s = await startTestServer({ smsDailyPerAddress: 100_000, push: { web: { services: [service.origin] } } })
})
afterAll(async () => {
  // The server closes before the service, so a push still under way has somewhere to go.
  await s.close()
  await service.close()
})

const as = (who: Who) => ({ token: who.token })

async function person(nickname: string): Promise<Who> {
  const who = await s.login()
  await s.db.updateTable('users').set({ nickname }).where('uid', '=', who.uid).execute()
  return who
}

/**
 * By default each call registers a new browser; passing an existing subscription registers that
 * same browser for another login.
 */
async function subscribe(who: Who, sub: BrowserSubscription = service.subscribe()) {
  const res = await s.call('POST', '/api/push/subscribe', { platform: 'web', endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, as(who))
  expect(res).toMatchObject({ code: 200 })
  return sub
}

async function send(from: Who, to: Who, content: string) {
  const res = await s.call('POST', '/api/gateway/send', { to: to.uid, type: 'friend', content }, as(from))
  expect(res.code).toBe(200)
  // The reply comes before the push, so without this wait the counts would race it. idle() covers
  // running work only: an update still waiting on its timer is not waited for.
  await s.app.notifier.idle()
  return res
}

/**
 * The service keeps the requests of all subscriptions together, so they are picked by endpoint
 * path and opened with this subscription's keys. It reads only what has already arrived, so call
 * it after the notifier is idle.
 */
const payloads = (sub: BrowserSubscription) =>
  service.received.filter((r) => r.path === new URL(sub.endpoint).pathname).map((r) => JSON.parse(decryptPush(sub, r.body)) as PushPayload)

async function friends(...names: string[]) {
  const people = await Promise.all(names.map(person))
  // Befriends the first person with each of the others; the others stay strangers to one another.
  for (let i = 1; i < people.length; i++) await makeFriends(s, people[0]!.uid, people[i]!.uid)
  return people
}

// Two minutes outlast the one-minute window that a test's last push opened.
afterEach(() => s.clock.advance(120_000))

describe('a message to a user without a live connection', () => {
  it('reaches the browser signed for the server key, with the private text, opening that chat', async () => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    await send(a!, b!, '今晚一起吃饭吗')

    const [push] = await service.pushesFor(sub)
    const key = (await s.call('GET', '/api/push/web_key')).data.public_key as string
    const claims = vapidClaims(push!.headers.authorization, key)
    expect(claims.aud).toBe(service.origin)
    // The token's expiry is compared with real time, not with the test server's clock, which the
    // tests move forward. The upper bound is the 24 hours that the VAPID standard allows.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000)
    expect(claims.exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600)
    expect(claims.sub).toMatch(/^(mailto:|https:)/)
    // The topic equals the notification's tag, so a push service can replace an undelivered push
    // of this chat with a newer one.
    expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high', topic: `chat-${a!.uid}` })
    expect(Number(push!.headers.ttl)).toBeGreaterThan(0)

    const payload = JSON.parse(decryptPush(sub, push!.body)) as PushPayload
    expect(payload).toMatchObject({
      kind: 'message',
      title: '阿青',
      body: PUSH_TEXTS.privateMessage,
      page: PUSH_PAGES.chat(a!.uid),
      tag: `chat-${a!.uid}`,
      uid: a!.uid,
    })
    // Searches the whole payload, so the text cannot slip through in a field not named above.
    expect(JSON.stringify(payload)).not.toContain('吃饭')
    // Another subscription's keys do not open it.
    expect(() => decryptPush(service.subscribe(), push!.body)).toThrow()
  })

  it('shows the text, pictures as a word, once the user turns that on', async () => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    const set = await s.call('POST', '/api/push/settings', { show_text: 1 }, as(b!))
    expect(set.data).toEqual({ enabled: 1, show_text: 1 })
    await send(a!, b!, '今晚一起吃饭吗')
    // Past the window, so the picture gets a push of its own instead of being held back as an
    // update.
    s.clock.advance(61_000)
    await send(a!, b!, `![image](${await uploadChatPicture(s, a!.token)})`)
    expect(payloads(sub).map((p) => p.body)).toEqual(['今晚一起吃饭吗', PUSH_TEXTS.picture])
  })

  it('pushes once a minute per conversation, and each conversation on its own', async () => {
    // The server's clock moves only when the test moves it.
    s.clock.freeze(s.clock.now())
    const [a, b, c] = await friends('阿青', '小白', '小黑')
    const sub = await subscribe(a!)
    await send(b!, a!, '一')
    await send(b!, a!, '二')
    await send(c!, a!, '三')
    // The second message from b is only marked pending. Its update waits on a real timer of about
    // a minute, which moving the server's clock does not fire.
    expect(payloads(sub).map((p) => p.tag)).toEqual([`chat-${b!.uid}`, `chat-${c!.uid}`])
    // With the clock frozen the sums are exact: at 59 seconds b's window still holds the message
    // back, and 2 seconds more, at 61, let the next one push.
    s.clock.advance(59_000)
    await send(b!, a!, '四')
    expect(payloads(sub)).toHaveLength(2)
    s.clock.advance(2_000)
    await send(b!, a!, '五')
    expect(payloads(sub).map((p) => p.tag)).toEqual([`chat-${b!.uid}`, `chat-${c!.uid}`, `chat-${b!.uid}`])
  })
})

describe('no push', () => {
  it('while the user has a live connection; again once it is gone', async () => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    const socket = await connectGateway(gatewayUrl(s))
    expect((await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, as(b!))).code).toBe(200)
    await send(a!, b!, '在吗')
    // Waiting for the frame shows that the message did arrive, by the socket, so the missing push
    // is not just a lost message.
    await socket.next((f) => f.type === 'message' && f.content === '在吗')
    expect(payloads(sub)).toEqual([])

    socket.close()
    await socket.closed
    // The server may notice the close later than the client does; sending before the registry has
    // dropped the user would still find them online.
    await expect.poll(async () => (await s.app.hub.registry.online([b!.uid])).size).toBe(0)
    // No clock move is needed: the first message stopped at the live connection, before it could
    // take the conversation's push slot.
    await send(a!, b!, '人呢')
    expect(payloads(sub)).toHaveLength(1)
  })

  it('to a user bound here in the foreground: this process knows, without asking the registry', async () => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    const socket = await connectGateway(gatewayUrl(s))
    await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, as(b!))
    // The spy still calls the real method; it is here to show whether the registry was asked.
    const online = vi.spyOn(s.app.hub.registry, 'online')
    try {
      await send(a!, b!, '在吗')
      await socket.next((f) => f.type === 'message' && f.content === '在吗')
      // The gateway holds the user and the frame went out, so live() answers before its registry
      // lookup.
      expect(online).not.toHaveBeenCalled()
      expect(payloads(sub)).toEqual([])
    } finally {
      // Restored even when an expectation fails, since the later tests use the same server.
      online.mockRestore()
      socket.close()
    }
  })

  it('but yes to a user bound here when the frame could not go out (the bus away)', async () => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    const socket = await connectGateway(gatewayUrl(s))
    await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, as(b!))
    // Redis away: neither the frame nor the registry's answer gets through.
    const publish = vi.spyOn(s.app.hub.bus, 'publish').mockRejectedValueOnce(new Error('redis unavailable'))
    // With the publish failed, the local binding is no proof that the message shows, so live()
    // turns to the registry. It counts a failed lookup as nobody online, which leaves the device
    // as the way. Each mock fails a single call.
    const online = vi.spyOn(s.app.hub.registry, 'online').mockRejectedValueOnce(new Error('redis unavailable'))
    try {
      await send(a!, b!, '在吗')
      expect(payloads(sub)).toHaveLength(1)
      // Confirms that the failed publish was the one carrying this message.
      expect(socket.frames.filter((f) => f.type === 'message')).toEqual([])
    } finally {
      publish.mockRestore()
      online.mockRestore()
      socket.close()
    }
  })

  it('but yes once the app went to the background, though its socket lingers', async () => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    const socket = await connectGateway(gatewayUrl(s))
    await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, as(b!))
    // This call marks the user as away while the socket stays bound, so the message below goes out
    // both as a frame and as a push.
    expect((await s.call('POST', '/api/update_logout_time', {}, as(b!))).code).toBe(200)
    await send(a!, b!, '在吗')
    await socket.next((f) => f.type === 'message' && f.content === '在吗')
    expect(payloads(sub)).toHaveLength(1)
    // Back in the foreground: the screen shows what comes.
    expect((await s.call('POST', '/api/user/state_change', { onlineState: 'online' }, as(b!))).code).toBe(200)
    // Without this step the window of the first push could be what holds the second back, and the
    // test would prove nothing about the foreground.
    s.clock.advance(61_000)
    await send(a!, b!, '回来了')
    expect(payloads(sub)).toHaveLength(1)
    socket.close()
  })

  it.each([
    ['notifications are off', async (a: Who, b: Who) => void (await s.call('POST', '/api/push/settings', { enabled: 0 }, as(b)))],
    ['the device was unsubscribed', async (_a: Who, b: Who, sub: BrowserSubscription) => {
      expect((await s.call('POST', '/api/push/unsubscribe', { platform: 'web', endpoint: sub.endpoint }, as(b))).code).toBe(200)
    }],
    ['the login that registered it ended', async (_a: Who, b: Who) => {
      // Ends the login directly in the table; revoked_at is in seconds, the clock in milliseconds.
      await s.db.updateTable('tokens').set({ revoked_at: Math.floor(s.clock.now() / 1000) }).where('uid', '=', b.uid).execute()
    }],
    ['another user signed in on that browser', async (_a: Who, _b: Who, sub: BrowserSubscription) => void (await subscribe(await s.login(), sub))],
  ])('when %s', async (_what, change) => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    await change(a!, b!, sub)
    // Called directly, without recipient or framed, so the notifier has to look up the devices and
    // the switch itself.
    await s.app.notifier.notify({ kind: 'message', from: a!.uid, to: b!.uid, content: '在吗' })
    await s.app.notifier.idle()
    expect(payloads(sub)).toEqual([])
  })

  it('from someone the user blacklisted, even past the send rules', async () => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    await blacklist(s, b!.uid, a!.uid)
    // Skips the send route and its own rules, so the refusal has to come from the notifier's
    // blacklist check.
    s.app.notifier.notify({ kind: 'message', from: a!.uid, to: b!.uid, content: '在吗' })
    await s.app.notifier.idle()
    expect(payloads(sub)).toEqual([])
  })
})

describe('the push service answers', () => {
  // 404 and 410 mean the subscription is gone, so its row is removed; 500 and 429 count as
  // failures of this one push, and the row stays for the next.
  it.each([
    [410, false],
    [404, false],
    [500, true],
    [429, true],
  ])('%i: the subscription is kept: %s', async (status, kept) => {
    const [a, b] = await friends('阿青', '小白')
    const sub = await subscribe(b!)
    service.answer(sub, status)
    await send(a!, b!, '一')
    // The request is recorded whatever the answer, and a single one shows that the failed push is
    // not sent again at once.
    expect(payloads(sub)).toHaveLength(1)
    const left = await s.db.selectFrom('push_devices').select('id').where('address', '=', sub.endpoint).execute()
    expect(left.length === 1).toBe(kept)
  })
})

describe('applications, agreements and notices', () => {
  it('an application and its agreement reach the other side live, or as a push opening the right page', async () => {
    const a = await person('阿青')
    const b = await person('小白')
    // Only a has a device and only b has a connection, so the application must travel as a frame
    // and the agreement as a push.
    const subA = await subscribe(a)
    const socket = await connectGateway(gatewayUrl(s))
    await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, as(b))

    const applied = await s.call('POST', '/api/friend/apply', { friend_uid: b.uid, content: '你好' }, as(a))
    expect(applied.code).toBe(200)
    const frame = await socket.next((f) => f.type === 'apply')
    expect(frame).toMatchObject({ type: 'apply', from_user: { uid: a.uid, nickname: '阿青' }, client_id: socket.clientId })
    const list = await s.call('GET', '/api/friend/apply_list', {}, as(b))
    // The frame's nid is the one in the list, so the app can agree straight from the frame, as the
    // call below does.
    expect(list.data.map((x: { nid: number }) => x.nid)).toEqual([frame.nid])

    expect((await s.call('POST', '/api/friend/agree', { nid: frame.nid }, as(b))).code).toBe(200)
    await s.app.notifier.idle()
    expect(payloads(subA)).toMatchObject([{ kind: 'agreed', title: '小白', body: PUSH_TEXTS.agreed, page: PUSH_PAGES.chat(b.uid) }])
    socket.close()
  })

  it('an application to someone away opens the applications page', async () => {
    const a = await person('阿青')
    const b = await person('小白')
    const sub = await subscribe(b)
    await s.call('POST', '/api/friend/apply', { friend_uid: b.uid }, as(a))
    await s.app.notifier.idle()
    expect(payloads(sub)).toMatchObject([{ kind: 'apply', title: '阿青', body: PUSH_TEXTS.apply, page: PUSH_PAGES.applications }])
  })

  it('a system notice reaches a live connection as a frame, a device as a push to the notices', async () => {
    const a = await person('阿青')
    const b = await person('小白')
    const sub = await subscribe(b)
    const socket = await connectGateway(gatewayUrl(s))
    await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, as(a))
    // The two notices take opposite ways: a is connected and has no device, b has a device and no
    // connection.
    s.app.notifier.notify({ kind: 'notice', to: a.uid, id: 41, title: '账号安全提醒' })
    s.app.notifier.notify({ kind: 'notice', to: b.uid, id: 42, title: '账号安全提醒' })
    await s.app.notifier.idle()
    expect(await socket.next((f) => f.type === 'notice')).toMatchObject({ id: 41, title: '账号安全提醒' })
    expect(payloads(sub)).toMatchObject([{ kind: 'notice', title: PUSH_TEXTS.noticeTitle, body: PUSH_TEXTS.notice, page: PUSH_PAGES.notices }])
    socket.close()
  })
})

describe('messages within the minute of a push', () => {
  // A short window on the real clock: the update comes when it is over.
  let quick: TestServer
  beforeAll(async () => {
    // Updates run on real timers, so the window is cut to 3 seconds and waited out.
    quick = await startTestServer({ smsDailyPerAddress: 100_000, push: { windowSeconds: 3, web: { services: [service.origin] } } })
  })
  afterAll(() => quick.close())

  // The helpers above are tied to the shared server, so this one repeats their steps for the quick
  // one.
  async function quickPair() {
    const a = await quick.login()
    const b = await quick.login()
    await quick.db.updateTable('users').set({ nickname: '阿青' }).where('uid', '=', a.uid).execute()
    await makeFriends(quick, a.uid, b.uid)
    const sub = service.subscribe()
    await quick.call('POST', '/api/push/subscribe', { platform: 'web', endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, as(b))
    const say = async (content: string) => {
      expect((await quick.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content }, as(a))).code).toBe(200)
      await quick.app.notifier.idle()
    }
    return { a, b, sub, say }
  }

  it('become one update of the notification when the window is over', async () => {
    const { a, sub, say } = await quickPair()
    // The first message takes the slot and is pushed. The second is marked pending and starts the
    // timer; the third finds that timer waiting and adds none.
    for (const text of ['一', '二', '三']) await say(text)
    expect(payloads(sub)).toHaveLength(1)
    await service.pushesFor(sub, 2, 10_000)
    // The update counts what is unread at that moment: 3, with the message already pushed among
    // them. It keeps the same tag, so it belongs to the same notification.
    expect(payloads(sub)).toMatchObject([
      { tag: `chat-${a.uid}`, body: PUSH_TEXTS.privateMessage },
      { tag: `chat-${a.uid}`, body: '你收到3条新消息', page: PUSH_PAGES.chat(a.uid) },
    ])
  })

  it('give no update once they were read', async () => {
    const { a, b, sub, say } = await quickPair()
    await say('一')
    // This second message is what leaves an update pending; with the first alone there would be
    // nothing to call off.
    await say('二')
    // Fetching the chat reads its messages, so the update finds an unread count of 0 and stops.
    await quick.call('GET', '/api/messages', { id: a.uid, type: 'friend', limit: 50 }, as(b))
    // The timer fires at most 4 seconds after the push, the window plus one, so 4.5 seconds of
    // quiet outlast it.
    await quietFor(4500)
    expect(payloads(sub)).toHaveLength(1)
  })
})
