// The push endpoints: what a registration must be, the switches, and the
// registrations that end with the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestLogin as Who } from '../testing/server'

/**
 * The server is shared by all tests of the file, so each test logs in users of its own and counts
 * devices by uid, never over the whole table.
 */
let s: TestServer
beforeAll(async () => {
  // With one server for the whole file the cap per address is set far above what these tests can
  // use up.
  s = await startTestServer({ smsDailyPerAddress: 100_000 })
})
afterAll(() => s.close())

const as = (who: Who) => ({ token: who.token })
/**
 * 65 bytes, a leading 4 and then 64 bytes of filler: the length and first byte of an uncompressed
 * P-256 point. As base64url that is 87 characters, so the 40 kept by the short-key case fall well
 * below it.
 */
const P256 = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url')
const AUTH = Buffer.alloc(16, 1).toString('base64url')
const FCM = 'https://fcm.googleapis.com/fcm/send/abc123'
const devices = (who: Who) => s.db.selectFrom('push_devices').select(['platform', 'address']).where('uid', '=', who.uid).execute()

describe('registering a device', () => {
  // Columns: name, request, expected code, expected msg. The refusals come from different stages.
  // The unknown platform fails the parameter schema, the phones pass it but find no sender (400),
  // and the bad web addresses and keys reach the sender's own check (422). An empty auth passes
  // the schema too, so the last stage has to catch it.
  it.each([
    ['a browser of a known push service', { platform: 'web', endpoint: FCM, p256dh: P256, auth: AUTH }, 200, '已开启通知'],
    ['Firefox', { platform: 'web', endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/x', p256dh: P256, auth: AUTH }, 200, '已开启通知'],
    ['an address of no push service', { platform: 'web', endpoint: 'https://attacker.example/collect', p256dh: P256, auth: AUTH }, 422, '不支持该推送服务'],
    ['a look-alike host', { platform: 'web', endpoint: 'https://fcm.googleapis.com.evil.example/x', p256dh: P256, auth: AUTH }, 422, '不支持该推送服务'],
    ['a loopback address', { platform: 'web', endpoint: 'http://127.0.0.1:6379/', p256dh: P256, auth: AUTH }, 422, '不支持该推送服务'],
    ['plain http to a known service', { platform: 'web', endpoint: 'http://fcm.googleapis.com/fcm/send/x', p256dh: P256, auth: AUTH }, 422, '不支持该推送服务'],
    ['not an address', { platform: 'web', endpoint: 'fcm', p256dh: P256, auth: AUTH }, 422, '推送地址不正确'],
    ['a short key', { platform: 'web', endpoint: FCM, p256dh: P256.slice(0, 40), auth: AUTH }, 422, '推送密钥不正确'],
    ['a missing auth secret', { platform: 'web', endpoint: FCM, p256dh: P256, auth: '' }, 422, '推送密钥不正确'],
    ['an iPhone while no APNs key is set', { platform: 'apns', token: 'ab'.repeat(32) }, 400, '暂不支持该设备的通知'],
    ['an Android phone (no channel built in)', { platform: 'android', token: 'x'.repeat(40) }, 400, '暂不支持该设备的通知'],
    ['an unknown platform', { platform: 'pager', token: 'x' }, 422, '参数platform不正确'],
  ])('%s', async (_what, params, code, msg) => {
    // A new account for each case keeps the row of one case out of the count of the next.
    const who = await s.login()
    const res = await s.call('POST', '/api/push/subscribe', params, as(who))
    expect(res).toMatchObject({ code, msg })
    // A refused registration must leave nothing behind, so the reply code decides between one row
    // and none.
    expect(await devices(who)).toHaveLength(code === 200 ? 1 : 0)
  })

  it('needs a login', async () => {
    expect((await s.call('POST', '/api/push/subscribe', { platform: 'web', endpoint: FCM, p256dh: P256, auth: AUTH })).code).toBe(10000)
  })

  it('keeps one row a device: registering again replaces it, unsubscribing drops only the own', async () => {
    const a = await s.login()
    const b = await s.login()
    const web = { platform: 'web', endpoint: `${FCM}/one`, p256dh: P256, auth: AUTH }
    await s.call('POST', '/api/push/subscribe', web, as(a))
    // The same address a second time: a plain insert would leave two rows, and the user would be
    // notified twice on one device.
    await s.call('POST', '/api/push/subscribe', web, as(a))
    expect(await devices(a)).toHaveLength(1)
    // Someone else cannot drop it.
    await s.call('POST', '/api/push/unsubscribe', { platform: 'web', endpoint: web.endpoint }, as(b))
    expect(await devices(a)).toHaveLength(1)
    expect((await s.call('POST', '/api/push/unsubscribe', { platform: 'web', endpoint: web.endpoint }, as(a))).code).toBe(200)
    expect(await devices(a)).toHaveLength(0)
  })

  it('keeps the newest devices of a user within the cap', async () => {
    const a = await s.login()
    for (let i = 0; i < 12; i++) {
      // Registration times are passed on in whole seconds. Without this step several devices could
      // share a second, and which of them are the newest would be undefined.
      s.clock.advance(1000)
      await s.call('POST', '/api/push/subscribe', { platform: 'web', endpoint: `${FCM}/cap${i}`, p256dh: P256, auth: AUTH }, as(a))
    }
    const left = (await devices(a)).map((d) => d.address).sort()
    // Twelve were registered and ten stay, so the two oldest, cap0 and cap1, have to be the ones
    // that went.
    expect(left).toHaveLength(10)
    expect(left).not.toContain(`${FCM}/cap0`)
    expect(left).not.toContain(`${FCM}/cap1`)
  })

  it('ends with the account', async () => {
    const a = await s.login()
    await s.call('POST', '/api/push/subscribe', { platform: 'web', endpoint: `${FCM}/gone`, p256dh: P256, auth: AUTH }, as(a))
    expect((await s.call('GET', '/api/user/cancel_account', {}, as(a))).code).toBe(200)
    // The rows are read straight from the table, since a cancelled account could no longer ask
    // through the API.
    expect(await devices(a)).toHaveLength(0)
  })
})

describe('the switches', () => {
  it('default to pushes on and the text hidden, and change one at a time', async () => {
    const a = await s.login()
    // Nothing has been saved for this user yet, so these are the defaults.
    expect((await s.call('GET', '/api/push/settings', {}, as(a))).data).toEqual({ enabled: 1, show_text: 0 })
    expect((await s.call('POST', '/api/push/settings', { show_text: 1 }, as(a))).data).toEqual({ enabled: 1, show_text: 1 })
    expect((await s.call('POST', '/api/push/settings', { enabled: 0 }, as(a))).data).toEqual({ enabled: 0, show_text: 1 })
    // An empty change is accepted, alters nothing and answers with the current state.
    expect((await s.call('POST', '/api/push/settings', {}, as(a))).data).toEqual({ enabled: 0, show_text: 1 })
    // A switch takes 0 or 1; a 2 is refused instead of being read as on.
    expect((await s.call('POST', '/api/push/settings', { enabled: 2 }, as(a))).code).toBe(422)
    // Another new user still sees the defaults, so the changes above stayed with the first one.
    expect((await s.call('GET', '/api/push/settings', {}, as(await s.login()))).data).toEqual({ enabled: 1, show_text: 0 })
  })

  it('belong to the caller', async () => {
    expect((await s.call('GET', '/api/push/settings')).code).toBe(10000)
  })
})
