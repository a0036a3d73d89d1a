/*
 * Runs push registration through whole page flows, with the real app core on the fake platform.
 * Each test boots a signed-in app with scripted replies, drives pages as a user would, then
 * compares what the fake recorded: questions shown, permission requests, calls to the server and
 * the device's own registration. The order matters throughout: permission, answers and replies
 * must be in place before the step that uses them.
 */
import { describe, expect, it } from 'vitest'
import type { PushPermission } from '../core/platform'
import { bootApp, type AppHarness } from '../testing'
import { ASKED_KEY, OFFER } from './push-registration'

const ME = { uid: 7, nickname: '我', avatar: '/me.png', sex: 'male', qqtds: 'a', province: 'p', city: 'c', birthday: '1990-01-01' }
const DEVICE = { platform: 'web', endpoint: 'https://push.test/device-1', p256dh: 'p256dh-key', auth: 'auth-key' }

/**
 * Launch is held back because a stored login makes the app register as soon as it starts, so the
 * permission and the replies have to be set first. Extra storage is spread last and can add to or
 * replace the login.
 */
async function boot(opts: { permission?: PushPermission; answer?: PushPermission; storage?: Record<string, unknown> } = {}): Promise<AppHarness> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: ME, ...opts.storage }, launch: false })
  app.fake.pushDevice.permission = opts.permission ?? 'prompt'
  app.fake.pushDevice.answer = opts.answer ?? 'granted'
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: ME }))
  app.fake.on('GET', '/api/push/web_key', () => ({ code: 200, msg: '获取成功', data: { public_key: 'BVapidKey' } }))
  app.fake.on('POST', '/api/push/subscribe', () => ({ code: 200, msg: '已开启通知', data: [] }))
  app.fake.on('POST', '/api/push/unsubscribe', () => ({ code: 200, msg: '已关闭通知', data: [] }))
  app.fake.on('GET', '/api/messages', () => ({ code: 200, msg: '', data: [] }))
  app.fake.on('GET', '/api/users/12', () => ({ code: 200, msg: '', data: { uid: 12, nickname: '小红' } }))
  let id = 500
  // The id is raised before seq reads it, so both match: the first message gets 501 and 501, the
  // next 502 and 502.
  app.fake.on('POST', '/api/gateway/send', (req) => ({
    code: 200,
    msg: '发送成功',
    data: { id: ++id, seq: id, from: ME.uid, to: 12, content: req.data.content, client_msg_id: req.data.client_msg_id, timestamp: 1, read_at: 0, from_avatar: '' },
  }))
  await app.core.launch()
  await app.settle()
  return app
}

type Chat = { state: object; setContent(t: string): void; send_message(): void }

/**
 * Needs a chat page on top. Settling also lets the offer that follows a sent message run to its
 * end.
 */
async function sendOnce(app: AppHarness, text: string): Promise<void> {
  const chat = app.top<Chat>()
  chat.setContent(text)
  chat.send_message()
  await app.settle()
}

/**
 * toEqual treats undefined keys as absent, so blanking these three leaves the device fields to be
 * compared.
 */
const subscribed = (app: AppHarness) => app.fake.requestsTo('/api/push/subscribe').map((r) => ({ ...r.data, time: undefined, appid: undefined, sign: undefined }))
const device = { ...DEVICE, time: undefined, appid: undefined, sign: undefined }

describe('asking once, after the first conversation', () => {
  // No confirm answer is queued, so the fake's default 'confirm' applies. The second message stays
  // silent because the first offer stored the asked flag.
  it('nothing is asked at start or on opening a chat; the first sent message asks, a yes registers the device with the server', async () => {
    const app = await boot()
    await app.open('/pages/message/message-chat?uid=12')
    expect(app.fake.confirms).toEqual([])
    await sendOnce(app, '你好')
    expect(app.fake.confirms).toEqual([{ ...OFFER }])
    expect(app.fake.pushDevice.asked).toBe(1)
    expect(app.fake.pushDevice.keys).toEqual(['BVapidKey'])
    expect(subscribed(app)).toEqual([device])
    expect(app.core.notifications.registered).toBe(true)
    await sendOnce(app, '在吗')
    expect(app.fake.confirms).toHaveLength(1)
  })

  // The last column counts platform permission requests: a cancel returns before that request,
  // hence 0 even though the platform would grant it, while a refusal has used it once.
  it.each([
    ['the user says later in the app', 'cancel', 'granted', 0],
    ['the platform refuses', 'confirm', 'denied', 1],
  ] as const)('%s: no registration, and no second question, also after a restart', async (_name, choice, answer, asked) => {
    const app = await boot({ answer })
    app.fake.answers.confirm.push(choice)
    await app.open('/pages/message/message-chat?uid=12')
    await sendOnce(app, '你好')
    expect(app.fake.pushDevice.asked).toBe(asked)
    expect(subscribed(app)).toEqual([])
    expect(app.fake.stored.get(ASKED_KEY)).toBe(true)
    // A new boot starts from its own storage, so the flag is carried over by hand to stand for a
    // restart.
    const again = await boot({ answer, storage: { [ASKED_KEY]: true } })
    await again.open('/pages/message/message-chat?uid=12')
    await sendOnce(again, '你好')
    expect(again.fake.confirms).toEqual([])
  })

  // offer() goes on when the permission is 'prompt', so each of these states ends it before the
  // dialog.
  it.each([['granted'], ['denied'], ['unsupported']] as const)('permission already %s: no question', async (permission) => {
    const app = await boot({ permission })
    await app.open('/pages/message/message-chat?uid=12')
    await sendOnce(app, '你好')
    expect(app.fake.confirms).toEqual([])
  })
})

describe('the registration', () => {
  it('every start with a stored login registers an allowed device again; a logout tells the server before the login goes', async () => {
    const app = await boot({ permission: 'granted' })
    expect(subscribed(app)).toEqual([device])
    await app.open('/pages/set/set')
    app.fake.answers.confirm.push('confirm')
    await app.top<{ state: object; logout(): Promise<void> }>().logout()
    await app.settle()
    const out = app.fake.requestsTo('/api/push/unsubscribe')
    // The token in the header shows the order: the call went out while the login was still stored.
    expect(out.map((r) => [r.data.platform, r.data.endpoint, r.header.token])).toEqual([['web', DEVICE.endpoint, 'tok']])
    expect(app.fake.pushDevice.registered).toBeNull()
    expect(app.core.store.state.isLogin).toBe(false)
  })

  it('a device the platform cannot register is not reported; a login that ends by itself stops the device listening', async () => {
    const app = await bootApp({ storage: { token: 'tok', userinfo: ME }, launch: false })
    app.fake.pushDevice.permission = 'granted'
    // Without a registration, register() stops before it calls subscribe.
    app.fake.pushDevice.registration = null
    app.fake.on('GET', '/api/push/web_key', () => ({ code: 200, msg: '', data: { public_key: 'BVapidKey' } }))
    await app.core.launch()
    await app.settle()
    expect(app.fake.requestsTo('/api/push/subscribe')).toEqual([])
    app.fake.pushDevice.registration = DEVICE as never
    app.fake.pushDevice.registered = DEVICE as never
    // A bare commit skips the settings page's logout, so it is the watcher on isLogin that must
    // unregister the device set by hand above.
    app.core.store.commit('logout')
    await app.settle()
    expect(app.fake.pushDevice.registered).toBeNull()
  })

  it('a tapped notification opens its page', async () => {
    const app = await boot({ permission: 'granted' })
    app.fake.tapNotification('/pages/message/message-chat?uid=12')
    await app.settle()
    expect(app.core.navigator.top?.url).toBe('/pages/message/message-chat?uid=12')
  })
})
