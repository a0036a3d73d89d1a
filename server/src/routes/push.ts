// Push notifications as the app sees them: the web push key, registering a
// device and dropping it, and the user's switches.
import type { PushSettings, WebPushKey } from '@contracts/push'
import { hashToken } from '../auth/tokens'
import { pushPrefs, removeDevice, saveDevice, setPushPrefs } from '../data/push'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'

/** Longest push endpoint taken (the browsers' are a few hundred characters). */
const ENDPOINT_MAX = 2048
/**
 * Longest device token taken for the two phone platforms.
 */
const TOKEN_MAX = 256

/**
 * The platform decides which fields are needed: an endpoint with two keys, or a token. Endpoint
 * and token must not be empty, while p256dh and auth have just an upper limit here; an empty key
 * passes and is left to the sender's refusal.
 */
const device = z.discriminatedUnion(
  'platform',
  [
    z.object({ platform: z.literal('web'), endpoint: f.text(ENDPOINT_MAX).pipe(z.string().min(1)), p256dh: f.text(200), auth: f.text(100) }),
    z.object({ platform: z.enum(['apns', 'android']), token: f.text(TOKEN_MAX).pipe(z.string().min(1)) }),
  ],
  { error: '参数platform不正确' },
)
/**
 * Dropping a device takes its address and no keys. An empty address is let through, but it cannot
 * match a row made by subscribe, which asks for at least one character.
 */
const deviceKey = z.discriminatedUnion(
  'platform',
  [
    z.object({ platform: z.literal('web'), endpoint: f.text(ENDPOINT_MAX) }),
    z.object({ platform: z.enum(['apns', 'android']), token: f.text(TOKEN_MAX) }),
  ],
  { error: '参数platform不正确' },
)
/**
 * Both are optional, so a switch that was not sent can be told from one set to 0.
 */
const settingsParams = z.object({ enabled: f.flag().optional(), show_text: f.flag().optional() })

const NO_CHANNEL = '暂不支持该设备的通知'

export default defineRoutes((r) => {
  const { notifier } = r.app

  // Readable without a login, unlike the other routes here.
  r.get('/api/push/web_key', {}, () => ok({ public_key: notifier.webPublicKey } satisfies WebPushKey, '获取成功'))

  r.post('/api/push/subscribe', { user: true, row: false, params: device }, async ({ uid, params, req, ctx }) => {
    // Looked up before the address is judged: a platform without a channel answers 400 whatever
    // its token looks like.
    const sender = notifier.sender(params.platform)
    if (!sender) return fail(Codes.BAD_REQUEST, NO_CHANNEL)
    // Brings both forms into one shape, with address holding the endpoint or the token, so the
    // check and the save below need no further case by platform.
    const registration =
      params.platform === 'web'
        ? { platform: params.platform, address: params.endpoint, p256dh: params.p256dh, auth: params.auth }
        : { platform: params.platform, address: params.token, p256dh: '', auth: '' }
    const refused = sender.refusal(registration)
    if (refused) return fail(Codes.BAD_PARAMS, refused)
    // Reached after the sender accepted the registration. The row also gets the hash of the login
    // token this request came with, not the token itself.
    await saveDevice(ctx.db, {
      uid,
      ...registration,
      tokenHash: hashToken(ctx.keys, String(req.headers.token ?? '')),
      nowSeconds: ctx.nowSeconds(),
    })
    return ok([], '已开启通知')
  })

  r.post('/api/push/unsubscribe', { user: true, row: false, params: deviceKey }, async ({ uid, params, ctx }) => {
    // The caller's uid goes along with the address, so knowing someone's endpoint is not enough to
    // drop it. The reply is the same whether or not a row was removed.
    await removeDevice(ctx.db, uid, params.platform, params.platform === 'web' ? params.endpoint : params.token)
    return ok([], '已关闭通知')
  })

  r.get('/api/push/settings', { user: true, row: false }, async ({ uid, ctx }) => ok((await pushPrefs(ctx.db, uid)) satisfies PushSettings, '获取成功'))

  r.post('/api/push/settings', { user: true, row: false, params: settingsParams }, async ({ uid, params, ctx }) => {
    // Holds just the switches that were sent. The test is against undefined and not for truth,
    // because 0 is a real value: { enabled: 0 } must turn pushes off and leave show_text alone.
    const change: Partial<PushSettings> = {}
    if (params.enabled !== undefined) change.enabled = params.enabled
    if (params.show_text !== undefined) change.show_text = params.show_text
    return ok((await setPushPrefs(ctx.db, uid, change)) satisfies PushSettings, '设置成功')
  })
})
