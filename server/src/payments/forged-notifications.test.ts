/*
 * Floods a test server with forged payment notifications and checks that it stores few rows,
 * counts every refusal and delays only the address they come from. Each provider has a forger that
 * can send a fake and also pay a real order, which hides the differences in request format and in
 * how a refusal looks. One scenario then runs against all three. Its steps build on each other:
 * the flood uses up the limits, the slowed calls and the genuine payment follow, and the clock
 * moves on last. The server's clock is frozen while response times are measured in real time.
 */
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { registry } from '../metrics/registry'
import { startTestServer, type TestServer } from '../testing/server'
import { signParams } from '../testing/signed'
import { balances, notifyPath, order, sandboxOf } from '../testing/wallet'

/** One POST from a given loopback address: status, body and time taken. */
function postFrom(localAddress: string, url: string, headers: Record<string, string>, body: string) {
  const t0 = performance.now()
  return new Promise<{ status: number; body: string; ms: number }>((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = ''
      // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
      // chunks; the Apple answers are compared by such text.
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - t0 }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * 32 random bytes make 64 hex characters, the figure the Apple route gives for `out_trade_no`.
 * Being random, the number matches no existing order.
 */
const orderSn = () => randomBytes(32).toString('hex')
/**
 * 256 bytes is the size of a signature by a 2048-bit RSA key, so the fake has a plausible length:
 * 344 characters in base64.
 */
const sign = () => randomBytes(256).toString('base64')

/**
 * `provider` is also the value looked up in the `payment_events` table and in the metric's label,
 * so it must match the name the server records.
 */
interface Forger {
  provider: string
  /** A forged notification from `from`; `refused` tells its answer from an accepted one. */
  send(s: TestServer, from: string, token: string): Promise<{ refused: boolean; ms: number }>
  /** A genuine notification paying a fresh order of the user, from `from`; resolves when credited. */
  pay(s: TestServer, from: string, token: string): Promise<void>
}

const alipay: Forger = {
  provider: 'alipay',
  async send(s, from) {
    // The app id is the configured one and the status says paid, which leaves the signature as the
    // reason for refusal. `verifyNotification` answers a wrong app id with `bad_signature` too,
    // and that would hide what is being tested.
    const fields = { app_id: s.settings.payments.alipay.appId, out_trade_no: orderSn(), trade_no: '1', trade_status: 'TRADE_SUCCESS', total_amount: '50.00', sign_type: 'RSA2', sign: sign() }
    const res = await postFrom(from, s.url + notifyPath(s, 'alipay'), { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams(fields).toString())
    return { refused: res.body === 'fail', ms: res.ms }
  },
  async pay(s, from, token) {
    const o = await order(s, token, '/api/firebs', { amount: 10, pay_type: 'alipay' })
    // The order number exists only inside the signed order string, as JSON in its `biz_content`
    // field. The notice then pays 1000 fen, that is 10 yuan, for the amount of 10 ordered above.
    const sn = JSON.parse(new URLSearchParams(o.orderinfo).get('biz_content')!).out_trade_no
    const res = await postFrom(from, s.url + notifyPath(s, 'alipay'), { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams(sandboxOf(s).alipayNotice(sn, 1000)).toString())
    expect(res.body).toBe('success')
  },
}

const wxpay: Forger = {
  provider: 'wxpay',
  async send(s, from) {
    const headers = {
      'content-type': 'application/json',
      'wechatpay-timestamp': String(Math.floor(s.clock.now() / 1000)),
      'wechatpay-nonce': randomBytes(16).toString('hex'),
      'wechatpay-signature': sign(),
      'wechatpay-serial': 'ABCDEF',
    }
    const body = JSON.stringify({ id: orderSn(), resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: 'AAAA', nonce: '000000000000' } })
    const res = await postFrom(from, s.url + notifyPath(s, 'wxpay'), headers, body)
    // Here the HTTP status tells a refusal, where Alipay's answer is told by its body.
    return { refused: res.status === 401, ms: res.ms }
  },
  async pay(s, from, token) {
    const o = await order(s, token, '/api/firebs', { amount: 10, pay_type: 'wxpay' })
    const notice = sandboxOf(s).wxNotice((await prepaidOrder(s, o.orderinfo)), 1000)
    const res = await postFrom(from, s.url + notifyPath(s, 'wxpay'), notice.headers, notice.body)
    expect(res.status).toBe(200)
  },
}

/** The order number behind WeChat Pay app parameters, as the sandbox's cashier reads it. */
async function prepaidOrder(s: TestServer, orderInfo: unknown): Promise<string> {
  const checkout = sandboxOf(s).checkout('wxpay', orderInfo)
  // A failed checkout stops the test with the sandbox's own message instead of a confusing failure
  // further on.
  if (!checkout.ok) throw new Error(checkout.msg)
  return checkout.ticket.orderSn!
}

const apple: Forger = {
  provider: 'applePay',
  async send(s, from, token) {
    // The request is signed with the app's secret and carries a user's token; only the receipt
    // inside is fake. It has the three dotted parts of a JWS, so it gets as far as the verifier.
    // The cast lets an object through where the helper's type does not take one.
    const params = signParams({ apple_params: { transactionReceipt: 'eyJhbGciOiJFUzI1NiJ9.e30.c2ln' } as never, out_trade_no: orderSn() }, {
      appId: s.settings.appId, appSecret: s.settings.appSecret, time: Math.ceil(s.clock.now() / 1000),
    })
    const res = await postFrom(from, `${s.url}/api/apple/pay_success_notify`, { 'content-type': 'application/json', token }, JSON.stringify(params))
    // This message is shared by `bad_signature` and `bad_fields`, so the test also checks the
    // recorded outcome in the database.
    return { refused: JSON.parse(res.body).msg === '支付凭证无效', ms: res.ms }
  },
  async pay(s, from, token) {
    const o = await order(s, token, '/api/firebs', { amount: 10, pay_type: 'applePay' })
    // The product has to belong to the order: `fireb_10` goes with the amount of 10 bought above.
    const receipt = sandboxOf(s).appleTransaction('fireb_10')
    const params = signParams({ apple_params: { transactionReceipt: receipt } as never, out_trade_no: o.orderinfo.order_sn }, {
      appId: s.settings.appId, appSecret: s.settings.appSecret, time: Math.ceil(s.clock.now() / 1000),
    })
    const res = await postFrom(from, `${s.url}/api/apple/pay_success_notify`, { 'content-type': 'application/json', token }, JSON.stringify(params))
    expect(JSON.parse(res.body).msg).toBe('支付成功')
  },
}

let s: TestServer | undefined
// Runs after a failed expectation as well, so no server is left open for the next provider's run.
afterEach(async () => {
  await s?.close()
  s = undefined
})

/** Refusals of one provider the metrics counted so far. */
async function countedRefusals(provider: string): Promise<number> {
  const metric = (await registry.getMetricsAsJSON()).find((m) => m.name === 'velmora_payment_notifications_total')
  // A metric or label pair not yet seen counts as 0. The registry belongs to the process and not
  // to one test server, so callers compare two readings instead of relying on a total.
  return metric?.values.find((v) => v.labels.provider === provider && v.labels.outcome === 'bad_signature')?.value ?? 0
}

const ROWS_PER_MINUTE = 5
const FAILS_BEFORE_SLOWING = 10
const DELAY_MS = 600

describe('forged payment notifications', () => {
  it.each([alipay, wxpay, apple])('of $provider add a bounded number of rows and slow their address down', async (forger) => {
    s = await startTestServer({ refusalLogPerMinute: ROWS_PER_MINUTE, signFailsPerMinute: FAILS_BEFORE_SLOWING, signFailDelayMs: DELAY_MS })
    // Frozen so that the whole flood falls within one minute of the limits, however long the
    // requests really take.
    s.clock.freeze(Date.now())
    const { token, uid } = await s.login()
    const refusedRows = () =>
      s!.db.selectFrom('payment_events').select(['outcome', 'detail']).where('provider', '=', forger.provider).where('outcome', '=', 'bad_signature').execute()

    // Taken before the flood, since earlier runs may already have counted refusals.
    const counted = await countedRefusals(forger.provider)
    // Sent all at once, so the waits of delayed answers overlap instead of adding up to over half
    // a minute.
    const flood = await Promise.all(Array.from({ length: 60 }, () => forger.send(s!, '127.0.0.2', token)))
    expect(flood.every((r) => r.refused)).toBe(true)
    // Few rows, but every one counted.
    expect(await refusedRows()).toHaveLength(ROWS_PER_MINUTE)
    expect((await countedRefusals(forger.provider)) - counted).toBe(60)

    // Past the limit the forger's address waits; another address does not.
    const slowed = await forger.send(s, '127.0.0.2', token)
    expect(slowed.refused).toBe(true)
    // 50 ms of slack for timer inaccuracy: at least 550 ms is expected here, while the unslowed
    // calls must stay under 500.
    expect(slowed.ms).toBeGreaterThanOrEqual(DELAY_MS - 50)
    expect((await forger.send(s, '127.0.0.3', token)).ms).toBeLessThan(DELAY_MS - 100)
    // A genuine notification from the slowed address is still taken, only later.
    await forger.pay(s, '127.0.0.2', token)
    expect((await balances(s, uid)).recharge_fireb).toBe(10)

    // A minute on, a row is written again, saying how many went unrecorded.
    s.clock.advance(61_000)
    // 61 seconds is just past the one-minute window, so the same address is answered promptly
    // again.
    expect((await forger.send(s, '127.0.0.2', token)).ms).toBeLessThan(DELAY_MS - 100)
    const rows = await refusedRows()
    expect(rows).toHaveLength(ROWS_PER_MINUTE + 1)
    expect(rows.at(-1)!.detail).toContain(`${60 + 2 - ROWS_PER_MINUTE} refused since the last one recorded`)
  })
})
