/*
 * Exercises the paying side of the server through its API: price lists, orders, Alipay and WeChat
 * Pay notifications, Apple transactions, exchanges and the ledger behind the balances. A typical
 * test logs in a fresh user, places an order, has the sandbox pay it or posts a notification the
 * sandbox built, then reads the balance and the recorded payment events. One server, database and
 * clock are shared by nearly the whole file, so checks are tied to new users and their order
 * numbers, and a moved clock or a forced balance is put back. The last test starts a server of its
 * own.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLE_INTERMEDIATE_MARKER, APPLE_LEAF_MARKER } from '../payments/keys'
import { makeCertificate } from '../payments/x509'
import { ledgerMismatches, settleExchange } from '../data/wallet'
import { startTestServer, type TestServer } from '../testing/server'
import { balances, grant, order, payInSandbox, postAlipayNotice, postWxNotice, sandboxOf } from '../testing/wallet'
import { localDateTime, parseLocalDateTime } from '../time'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ smsDailyPerAddress: 100_000 })
})
afterAll(() => s.close())

/** A well-formed App Store transaction whose chain (with the right markers) ends at a root nobody trusts. */
function selfSignedTransaction(productId: string): string {
  const keys = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const [root, inter, leaf] = [keys(), keys(), keys()]
  const span = { notBefore: new Date('2000-01-01'), notAfter: new Date('2090-01-01') }
  const names = [{ CN: 'Root' }, { CN: 'Intermediate' }, { CN: 'Leaf' }]
  // The order is leaf, intermediate, root, as an x5c header requires. Each certificate is signed
  // with the key of the one after it, and the root with its own key.
  const certs = [
    makeCertificate({ subject: names[2]!, issuer: names[1]!, publicKey: leaf.publicKey, issuerKey: inter.privateKey, ca: false, markers: [APPLE_LEAF_MARKER], ...span }),
    makeCertificate({ subject: names[1]!, issuer: names[0]!, publicKey: inter.publicKey, issuerKey: root.privateKey, ca: true, markers: [APPLE_INTERMEDIATE_MARKER], ...span }),
    makeCertificate({ subject: names[0]!, issuer: names[0]!, publicKey: root.publicKey, issuerKey: root.privateKey, ca: true, ...span }),
  ]
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  const now = s.clock.now()
  // The x5c entries are plain base64 of the certificate bytes, unlike the surrounding parts of the
  // token, which are base64url.
  const head = b64({ alg: 'ES256', x5c: certs.map((c) => c.toString('base64')) })
  // The bundle id comes from the server's own settings and the dates from its clock, so neither
  // gives a reason for refusal and the certificate chain is what gets tested.
  const body = b64({ transactionId: `9${now}`, originalTransactionId: `9${now}`, bundleId: s.settings.payments.apple.bundleId, productId, purchaseDate: now, signedDate: now, quantity: 1, type: 'Consumable', inAppOwnershipType: 'PURCHASED', environment: 'Sandbox' })
  // ES256 wants the signature as the two raw numbers side by side. Node produces DER for EC keys
  // by default, which would make the token malformed and the test pass for the wrong reason.
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), { key: leaf.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url')
  return `${head}.${body}.${sig}`
}

/**
 * Lists what the server recorded for one order number, so a test can tell a notification that was
 * refused from one that was recognised as a repeat, even when the balance is the same.
 */
const events = (orderSn: string) => s.db.selectFrom('payment_events').select(['outcome', 'provider']).where('order_sn', '=', orderSn).execute()

describe('price lists and channels', () => {
  it('answers the tiers and both Android channels, no Apple list', async () => {
    const fireb = await s.call('GET', '/api/fireb/fireb_prices')
    expect(fireb.data.map((t: any) => t.amount)).toEqual([5, 10, 20, 50, 100, 200])
    const vip = await s.call('GET', '/api/vip/vip_prices')
    expect(vip.data.map((t: any) => [t.id, t.amount, t.line_amount, t.is_tiyan])).toEqual([[4, 5, null, 1], [3, 32, 48, null], [1, 300, 560, null]])
    const ch = await s.call('GET', '/api/configs/pay_channel')
    expect(ch.data.android.map((c: any) => c.checkValue)).toEqual(['alipay', 'wxpay'])
    expect(ch.data.apple).toBeUndefined()
    const logo = await fetch(ch.data.android[0].logoImgUrl)
    expect(logo.headers.get('content-type')).toContain('image/svg+xml')
  })
})

describe('orders', () => {
  it.each([
    ['an amount that is no tier', { amount: 33, pay_type: 'alipay' }, '请选择正确的充值金额'],
    ['a negative amount', { amount: -50, pay_type: 'alipay' }, undefined],
    ['an unknown pay type', { amount: 50, pay_type: 'paypal' }, '不支持的支付方式'],
  ])('refuses %s and stores no order', async (_what, params, msg) => {
    const { token, uid } = await s.login()
    const res = await s.call('POST', '/api/firebs', params, { token })
    expect(res.code).not.toBe(200)
    // The negative amount comes without an expected message, so for that row only the refusal and
    // the empty order list are checked.
    if (msg) expect(res.msg).toBe(msg)
    expect(await s.db.selectFrom('orders').select('id').where('uid', '=', uid).execute()).toEqual([])
  })

  it('needs a login', async () => {
    expect((await s.call('POST', '/api/firebs', { amount: 50, pay_type: 'alipay' })).code).toBe(10000)
  })
})

describe('Alipay', () => {
  it('credits a paid order once, shows it in the purchase records, and the record page is paged', async () => {
    const { token, uid } = await s.login()
    const o = await order(s, token, '/api/firebs', { amount: 50, pay_type: 'alipay' })
    expect(o.pay_type).toBe('alipay')
    expect(o.orderinfo).toMatch(/app_id=.*&biz_content=.*&sign=/)
    await payInSandbox(s, 'alipay', o.orderinfo)
    expect((await balances(s, uid)).recharge_fireb).toBe(50)
    const rec = await s.call('POST', '/api/fireb/buy_records', { page: 1 }, { token })
    expect(rec.data).toEqual([expect.objectContaining({ type: 'cz', fireb_count: 50, description: '购买50火力值' })])
    expect((await s.call('POST', '/api/fireb/buy_records', { page: 2 }, { token })).data).toEqual([])
  })

  it('credits 100 notifications of one order sent at once exactly once', async () => {
    const { token, uid } = await s.login()
    const o = await order(s, token, '/api/firebs', { amount: 20, pay_type: 'alipay' })
    // The Alipay order is a query string whose biz_content parameter is JSON, and the order number
    // sits inside that as out_trade_no.
    const orderSn = JSON.parse(new URLSearchParams(o.orderinfo).get('biz_content')!).out_trade_no
    // The sandbox takes the amount in hundredths, so 2000 matches the 20 that was ordered.
    const fields = sandboxOf(s).alipayNotice(orderSn, 2000)
    const replies = await Promise.all(Array.from({ length: 100 }, () => postAlipayNotice(s, fields)))
    // Repeats are answered with success as well, because Alipay keeps resending a notification
    // until it gets that word.
    expect(new Set(replies)).toEqual(new Set(['success']))
    expect((await balances(s, uid)).recharge_fireb).toBe(20)
    // The 100 requests must leave 100 events: one credited and 99 duplicates. Counting them
    // catches a double credit as well as a notification that got lost on the way.
    const outcomes = (await events(orderSn)).map((e) => e.outcome)
    expect(outcomes.filter((x) => x === 'credited')).toHaveLength(1)
    expect(outcomes.filter((x) => x === 'duplicate')).toHaveLength(99)
    // A replay later is still nothing.
    expect(await postAlipayNotice(s, fields)).toBe('success')
    expect((await balances(s, uid)).recharge_fireb).toBe(20)
  })

  it.each([
    ['a changed amount under the old signature', (f: Record<string, string>) => ({ ...f, total_amount: '200.00' }), 'fail', 'bad_signature'],
    ['a made-up signature', (f: Record<string, string>) => ({ ...f, sign: Buffer.from('x'.repeat(256)).toString('base64') }), 'fail', 'bad_signature'],
    ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' }), 'fail', 'bad_signature'],
  ])('credits nothing for %s', async (_what, change, reply, outcome) => {
    const { token, uid } = await s.login()
    const o = await order(s, token, '/api/firebs', { amount: 10, pay_type: 'alipay' })
    const orderSn = JSON.parse(new URLSearchParams(o.orderinfo).get('biz_content')!).out_trade_no
    // The change is applied to fields that are already signed, so the signature no longer fits the
    // content, or is missing altogether.
    expect(await postAlipayNotice(s, change(sandboxOf(s).alipayNotice(orderSn, 1000)))).toBe(reply)
    expect((await balances(s, uid)).recharge_fireb).toBe(0)
    expect((await events(orderSn)).map((e) => e.outcome)).toEqual([outcome])
  })

  it('credits nothing and logs a properly signed notification whose amount differs', async () => {
    const { token, uid } = await s.login()
    const o = await order(s, token, '/api/firebs', { amount: 100, pay_type: 'alipay' })
    const orderSn = JSON.parse(new URLSearchParams(o.orderinfo).get('biz_content')!).out_trade_no
    // One hundredth is reported for an order of 100, which would need 10000. The signature is
    // genuine, so only the comparison with the stored order can stop it.
    await postAlipayNotice(s, sandboxOf(s).alipayNotice(orderSn, 1))
    expect((await balances(s, uid)).recharge_fireb).toBe(0)
    expect((await events(orderSn)).map((e) => e.outcome)).toEqual(['amount_mismatch'])
    // The right notification afterwards still pays the order.
    await postAlipayNotice(s, sandboxOf(s).alipayNotice(orderSn, 10000))
    expect((await balances(s, uid)).recharge_fireb).toBe(100)
  })

  it('refuses an order string changed after signing at the cashier', async () => {
    const { token } = await s.login()
    const o = await order(s, token, '/api/firebs', { amount: 200, pay_type: 'alipay' })
    // The order string is percent-encoded, so this swaps "total_amount":"200.00" for "0.01" inside
    // biz_content and leaves the signature as it was.
    const forged = o.orderinfo.replace('%22total_amount%22%3A%22200.00%22', '%22total_amount%22%3A%220.01%22')
    // If the encoding ever changed, replace would find nothing and return the string untouched.
    // This catches that before the cashier is asked.
    expect(forged).not.toBe(o.orderinfo)
    expect(sandboxOf(s).checkout('alipay', forged)).toEqual({ ok: false, msg: '订单签名不正确' })
  })
})

describe('WeChat Pay', () => {
  it('credits a paid order once; a replay and a forged signature credit nothing', async () => {
    const { token, uid } = await s.login()
    const o = await order(s, token, '/api/firebs', { amount: 5, pay_type: 'wxpay' })
    expect(o.orderinfo).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String), sign: expect.any(String) })
    await payInSandbox(s, 'wxpay', o.orderinfo)
    expect((await balances(s, uid)).recharge_fireb).toBe(5)

    // What the WeChat client receives holds a prepay id but no order number, so the number is read
    // from the database. The user is new and has placed one order, so the first row is the right
    // one.
    const orderSn = (await s.db.selectFrom('orders').select('order_sn').where('uid', '=', uid).executeTakeFirstOrThrow()).order_sn
    const notice = sandboxOf(s).wxNotice(orderSn, 500)
    expect(await postWxNotice(s, notice)).toBe(200)
    // Swapping just the first character, A to B or anything else to A, keeps the signature
    // well-formed base64 of the same length, so it fails on verification and not on decoding.
    const forged = { ...notice, headers: { ...notice.headers, 'wechatpay-signature': notice.headers['wechatpay-signature']!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } }
    expect(await postWxNotice(s, forged)).toBe(401)
    expect((await balances(s, uid)).recharge_fireb).toBe(5)
    // The first event comes from the sandbox payment and the second from the replay. The forged
    // notification adds none under this order number.
    expect((await events(orderSn)).map((e) => e.outcome)).toEqual(['credited', 'duplicate'])
    // Nothing of an unverified notification is trusted, not even its order number.
    expect((await events('')).map((e) => e.outcome)).toContain('bad_signature')
  })

  it('refuses a notification signed long ago', async () => {
    const { token, uid } = await s.login()
    await order(s, token, '/api/firebs', { amount: 10, pay_type: 'wxpay' })
    const orderSn = (await s.db.selectFrom('orders').select('order_sn').where('uid', '=', uid).executeTakeFirstOrThrow()).order_sn
    const notice = sandboxOf(s).wxNotice(orderSn, 1000)
    // The notification is signed before the clock moves, so it is ten minutes old when it arrives
    // although nothing in it was altered.
    s.clock.advance(10 * 60 * 1000)
    try {
      expect(await postWxNotice(s, notice)).toBe(401)
    } finally {
      // The clock belongs to the server that the other tests share, so it is set back even when
      // the expectation above fails.
      s.clock.advance(-10 * 60 * 1000)
    }
    expect((await balances(s, uid)).recharge_fireb).toBe(0)
  })
})

describe('Apple in-app purchase', () => {
  // An Apple firepower order answers with nothing but its number: the client buys a product from
  // the store, and the order is paid only when the resulting transaction is reported through
  // notify.
  async function appleOrder(token: string, amount = 50) {
    const o = await order(s, token, '/api/firebs', { amount, pay_type: 'applePay' })
    expect(o).toEqual({ pay_type: 'applePay', orderinfo: { order_sn: expect.any(String) } })
    return o.orderinfo.order_sn as string
  }
  // Brings a purchase and an order together. The purchase in these tests is made by product id
  // alone, so the caller has to say which order it is meant for.
  const notify = (token: string, orderSn: string, apple: unknown) =>
    s.call('POST', '/api/apple/pay_success_notify', { apple_params: apple as never, out_trade_no: orderSn }, { token })

  it('credits an order paid with a verified transaction of its product, once', async () => {
    const { token, uid } = await s.login()
    const orderSn = await appleOrder(token)
    const result = await payInSandbox(s, 'appleiap', { productid: 'fireb_50' })
    expect(result.errMsg).toBe('requestPayment:ok')
    expect((await notify(token, orderSn, result)).code).toBe(200)
    // Reporting the same transaction for the same order again is answered with "already paid" and
    // leaves the balance at 50. For a different order it is a conflict, as the next step shows.
    expect((await notify(token, orderSn, result)).msg).toBe('订单已支付')
    expect((await balances(s, uid)).recharge_fireb).toBe(50)
    // The same transaction cannot pay a second order.
    const second = await appleOrder(token)
    expect((await notify(token, second, result)).code).toBe(409)
    expect((await balances(s, uid)).recharge_fireb).toBe(50)
  })

  it('lets one transaction sent for ten orders at once pay exactly one of them', async () => {
    const { token, uid } = await s.login()
    const orders = await Promise.all(Array.from({ length: 10 }, () => appleOrder(token, 20)))
    const result = await payInSandbox(s, 'appleiap', { productid: 'fireb_20' })
    const replies = await Promise.all(orders.map((sn) => notify(token, sn, result)))
    // All ten orders fit the product equally well, so whichever request gets in first wins. The
    // test fixes the counts, 1 paid and 9 conflicts, and not which order it is.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 409)).toHaveLength(9)
    expect((await balances(s, uid)).recharge_fireb).toBe(20)
  })

  // The rows hold functions because it.each builds its table while tests are collected, before
  // beforeAll has set s. Some return a plain object and others a promise, and the await at the
  // call handles both.
  it.each([
    ['a made-up receipt', () => ({ errMsg: 'requestPayment:ok', transactionReceipt: 'eyJhbGciOiJFUzI1NiJ9.eyJ0cmFuc2FjdGlvbklkIjoiMSJ9.c2ln' }), '支付凭证无效'],
    ['no receipt', () => ({ errMsg: 'requestPayment:ok' }), '支付凭证无效'],
    ['a transaction of another product', () => payInSandbox(s, 'appleiap', { productid: 'fireb_5' }), '支付凭证与订单不符'],
    ['a transaction for another app', async () => ({ transactionReceipt: sandboxOf(s).appleTransaction('fireb_50', { bundleId: 'com.other.app' }) }), '支付凭证无效'],
    ['a transaction signed by a chain of its own', async () => ({ transactionReceipt: selfSignedTransaction('fireb_50') }), '支付凭证无效'],
  ])('refuses %s', async (_what, apple, msg) => {
    const { token, uid } = await s.login()
    const orderSn = await appleOrder(token)
    const res = await notify(token, orderSn, await apple())
    expect(res.msg).toBe(msg)
    expect((await balances(s, uid)).recharge_fireb).toBe(0)
  })

  it("refuses a notify for another user's order", async () => {
    const a = await s.login()
    const b = await s.login()
    const orderSn = await appleOrder(a.token)
    const result = await payInSandbox(s, 'appleiap', { productid: 'fireb_50' })
    // The transaction is genuine and fits the product, so ownership is what decides. The order is
    // reported as not found, and neither user is credited.
    expect((await notify(b.token, orderSn, result)).code).toBe(404)
    expect((await balances(s, a.uid)).recharge_fireb).toBe(0)
    expect((await balances(s, b.uid)).recharge_fireb).toBe(0)
  })
})

describe('VIP', () => {
  it('moves the expiry from the later of now and the current end and books the included firepower', async () => {
    const { token, uid } = await s.login()
    const first = await order(s, token, '/api/vips', { amount: 32, pay_type: 'alipay', promotion_code: '' })
    await payInSandbox(s, 'alipay', first.orderinfo)
    const after1 = await balances(s, uid)
    expect(after1.vip_level).toBe(1)
    // The tier of 32 includes 10 firepower, booked to the same balance as bought firepower.
    expect(after1.recharge_fireb).toBe(10)
    const now = new Date(s.clock.now())
    const end1 = parseLocalDateTime(after1.vip_expire_at)!
    // A calendar month lasts 28 to 31 days, so bounds of 27 and 32 days hold whatever the date of
    // the run, with room for the seconds that pass in between.
    expect(end1.getTime() - now.getTime()).toBeGreaterThan(27 * 86400e3)
    expect(end1.getTime() - now.getTime()).toBeLessThan(32 * 86400e3)
    const self = await s.call('GET', '/api/user/self', {}, { token })
    expect(self.data.isVip).toBe(1)

    const second = await order(s, token, '/api/vips', { amount: 5, pay_type: 'wxpay', promotion_code: '' })
    await payInSandbox(s, 'wxpay', second.orderinfo)
    const end2 = parseLocalDateTime((await balances(s, uid)).vip_expire_at)!
    // The tier of 5 adds three days, counted from the first end and not from now, so time already
    // paid for is kept. The Date constructor carries a day past the end of the month into the next
    // one. Comparing the formatted texts leaves milliseconds out.
    expect(localDateTime(end2)).toBe(localDateTime(new Date(end1.getFullYear(), end1.getMonth(), end1.getDate() + 3, end1.getHours(), end1.getMinutes(), end1.getSeconds())))
    // Still 10 from the first order: the tier of 5 brings no firepower.
    expect((await balances(s, uid)).recharge_fireb).toBe(10)
  })

  it('answers the Apple order with its number and amount and pays it with the tier product', async () => {
    const { token, uid } = await s.login()
    const o = await order(s, token, '/api/vips', { amount: 300, pay_type: 'applePay', promotion_code: '' })
    // Unlike a firepower order, a VIP order for Apple also carries its amount.
    expect(o.orderinfo).toEqual({ order_sn: expect.any(String), amount: 300 })
    const result = await payInSandbox(s, 'appleiap', { productid: 'VIP_YEAR' })
    const res = await s.call('POST', '/api/apple/pay_success_notify', { apple_params: result as never, out_trade_no: o.orderinfo.order_sn }, { token })
    expect(res.code).toBe(200)
    // The tier of 300 includes 100 firepower, so this also shows that the yearly product was
    // matched to that tier.
    expect((await balances(s, uid)).recharge_fireb).toBe(100)
  })

  it('refuses an unknown or own invitation code before any order, and grants a real one once per invited user', async () => {
    const inviter = await s.login()
    const buyer = await s.login()
    const inviterSn = inviter.userinfo.user_sn as string
    const unknown = await s.call('POST', '/api/vips', { amount: 32, pay_type: 'alipay', promotion_code: '00000000' }, { token: buyer.token })
    expect(unknown).toMatchObject({ code: 404, msg: '邀请码不存在' })
    const own = await s.call('POST', '/api/vips', { amount: 32, pay_type: 'alipay', promotion_code: buyer.userinfo.user_sn }, { token: buyer.token })
    expect(own.msg).toBe('不能填写自己的邀请码')
    // Both codes were turned down before anything was written, so the buyer has no unpaid order
    // left over.
    expect(await s.db.selectFrom('orders').select('id').where('uid', '=', buyer.uid).execute()).toEqual([])

    // Two orders with the code made before either is paid: only the first paid grants.
    const a = await order(s, buyer.token, '/api/vips', { amount: 300, pay_type: 'alipay', promotion_code: inviterSn })
    const b = await order(s, buyer.token, '/api/vips', { amount: 32, pay_type: 'alipay', promotion_code: inviterSn })
    await payInSandbox(s, 'alipay', a.orderinfo)
    await payInSandbox(s, 'alipay', b.orderinfo)
    // The inviter gets 30 once, although both orders carried the code and both were paid.
    expect((await balances(s, inviter.uid)).fireb).toBe(30)
    // 100 included in the tier of 300, 30 for using the code and 10 included in the tier of 32. A
    // second grant would make it 170.
    expect((await balances(s, buyer.uid)).recharge_fireb).toBe(100 + 30 + 10)
    const again = await s.call('POST', '/api/vips', { amount: 32, pay_type: 'alipay', promotion_code: inviterSn }, { token: buyer.token })
    // Once the reward has been granted, a further order with a code is refused up front, unlike
    // the second order above, which already existed by then.
    expect(again.code).toBe(409)
    const rec = await s.call('POST', '/api/user/distribution_info', { page: 1 }, { token: inviter.token })
    expect(rec.data).toEqual([expect.objectContaining({ type: 'cz', fireb_count: 30, description: '邀请好友开通会员奖励' })])
  })
})

describe('exchange', () => {
  // Fills in an acceptable name and account. The params are spread last, so a row can replace
  // either of them and be refused for that field alone.
  const ask = (token: string, params: Record<string, unknown>) =>
    s.call('POST', '/api/user/reseller_balance', { nickname: '张三', phone: '13800138000', ...params } as never, { token })

  it.each([
    ['a negative amount', { tixian_fireb: '-5' }, '请输入正确的兑换数量（1个起的整数）'],
    ['a fractional amount', { tixian_fireb: '2.5' }, '请输入正确的兑换数量（1个起的整数）'],
    ['zero', { tixian_fireb: '0' }, '请输入正确的兑换数量（1个起的整数）'],
    ['an empty amount', { tixian_fireb: '' }, '请输入正确的兑换数量（1个起的整数）'],
    ['text', { tixian_fireb: 'abc' }, '请输入正确的兑换数量（1个起的整数）'],
    ['more than the balance', { tixian_fireb: '11' }, '可兑换火力值不足'],
    ['a name of one character', { tixian_fireb: '5', nickname: '张' }, '请输入正确的姓名'],
    ['a name with digits', { tixian_fireb: '5', nickname: '张3' }, '请输入正确的姓名'],
    ['an account that is neither phone nor mail', { tixian_fireb: '5', phone: '12345' }, '请输入正确的支付宝账号'],
  ])('refuses %s and holds nothing', async (_what, params, msg) => {
    const { token, uid } = await s.login()
    // Exchanges draw on fireb, not on the recharge_fireb that purchases fill. With 10 granted, the
    // row asking for 11 is over by exactly one.
    await grant(s, uid, 'fireb', 10)
    const res = await ask(token, params)
    expect(res).toMatchObject({ code: 422, msg })
    expect((await balances(s, uid)).fireb).toBe(10)
  })

  it('holds the amount at once, lists it, and a refusal refunds it', async () => {
    const { token, uid } = await s.login()
    await grant(s, uid, 'fireb', 10)
    const res = await ask(token, { tixian_fireb: '10', phone: 'zhang.san@example.com' })
    expect(res.code).toBe(200)
    // The amount leaves the balance when the request is made, not when it is settled, so it cannot
    // be spent a second time while the request is pending.
    expect((await balances(s, uid)).fireb).toBe(0)
    const rec = await s.call('POST', '/api/user/distribution_info', { page: 1 }, { token })
    expect(rec.data[0]).toMatchObject({ type: 'tx', fireb_count: 10 })
    const at = localDateTime(new Date(s.clock.now()))
    expect(await settleExchange(s.db, res.data.id, 'refuse', at, '账号不存在')).toBe('done')
    // An exchange can be settled only once. Without that rule a second refusal would refund the 10
    // again, and paying after a refusal would give out an amount already returned.
    expect(await settleExchange(s.db, res.data.id, 'refuse', at)).toBe('not_pending')
    expect(await settleExchange(s.db, res.data.id, 'pay', at)).toBe('not_pending')
    expect((await balances(s, uid)).fireb).toBe(10)
    const after = await s.call('POST', '/api/user/distribution_info', { page: 1 }, { token })
    // The refund is listed as an incoming entry of its own, ahead of the earlier one.
    expect(after.data[0]).toMatchObject({ type: 'cz', fireb_count: 10 })
  })

  it('lets 50 parallel requests spend only what the balance covers', async () => {
    const { token, uid } = await s.login()
    await grant(s, uid, 'fireb', 20)
    const replies = await Promise.all(Array.from({ length: 50 }, () => ask(token, { tixian_fireb: '1' })))
    // Each request asks for 1 and the balance is 20, so exactly 20 of the 50 can pass, in whatever
    // order they arrive.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(20)
    expect((await balances(s, uid)).fireb).toBe(0)
    const held = await s.db.selectFrom('exchanges').select('amount').where('uid', '=', uid).execute()
    // The stored exchanges must add up to what left the balance. A request that was accepted but
    // not stored, or stored but refused, would show here.
    expect(held.reduce((n, e) => n + e.amount, 0)).toBe(20)
  })
})

describe('the ledger', () => {
  it('explains every balance after a random mix of purchases, gifts, exchanges and refunds', async () => {
    const people = await Promise.all(Array.from({ length: 4 }, () => s.login()))
    let seed = 7
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    const at = () => localDateTime(new Date(s.clock.now()))
    const { book } = await import('../wallet/ledger')
    const pending: number[] = []
    for (let i = 0; i < 60; i++) {
      const p = people[rand(people.length)]!
      const step = rand(4)
      if (step === 0) {
        const o = await order(s, p.token, '/api/firebs', { amount: [5, 10, 20][rand(3)], pay_type: rand(2) ? 'alipay' : 'wxpay' })
        await payInSandbox(s, o.pay_type as 'alipay' | 'wxpay', o.orderinfo)
      } else if (step === 1) {
        const to = people[rand(people.length)]!
        // A gift to oneself is skipped, so sender and receiver below are two different users.
        if (to.uid === p.uid) continue
        const amount = 1 + rand(5)
        // Both sides of a gift are booked in one transaction, and the receiving side only if the
        // sending side went through. Otherwise a sender without enough balance would create
        // firepower from nothing. It leaves as recharge_fireb and arrives as fireb.
        await s.db.transaction().execute(async (trx) => {
          const out = await book(trx, { uid: p.uid, currency: 'recharge_fireb', amount: -amount, kind: 'gift_out', counterpartUid: to.uid, at: at() })
          if (out.ok) await book(trx, { uid: to.uid, currency: 'fireb', amount, kind: 'gift_in', counterpartUid: p.uid, at: at() })
        })
      } else if (step === 2) {
        const res = await s.call('POST', '/api/user/reseller_balance', { nickname: '李四', phone: '13900139000', tixian_fireb: String(1 + rand(3)) }, { token: p.token })
        // A request beyond the balance is refused and simply leaves nothing to settle later.
        if (res.code === 200) pending.push(res.data.id)
      } else if (pending.length) {
        // Taking the id out of the list ensures that no exchange is picked for settling twice.
        await settleExchange(s.db, pending.splice(rand(pending.length), 1)[0]!, rand(2) ? 'refuse' : 'pay', at())
      }
    }
    expect(await ledgerMismatches(s.db)).toEqual([])
    const totals = await Promise.all(people.map((p) => balances(s, p.uid)))
    // An empty ledger would agree with empty balances, so this makes sure that something was in
    // fact booked.
    expect(totals.some((t) => t.fireb > 0 || t.recharge_fireb > 0)).toBe(true)
  })

  it('finds a balance changed behind its back', async () => {
    const { uid } = await s.login()
    // Writes the column directly, without a ledger entry. The user is new, so the ledger adds up
    // to 0 while the balance says 3.
    await s.db.updateTable('users').set({ fireb: 3 }).where('uid', '=', uid).execute()
    expect(await ledgerMismatches(s.db)).toContainEqual({ uid, currency: 'fireb', balance: 3, booked: 0 })
    // The database is shared, so the forced balance is reset and does not show up as a mismatch in
    // a later ledger check.
    await s.db.updateTable('users').set({ fireb: 0 }).where('uid', '=', uid).execute()
  })
})

describe('with the sandbox off', () => {
  it('serves no cashier, makes no keys, and refuses an order it cannot sign without crediting anything', async () => {
    const { loadPaymentSettings } = await import('../payments/settings')
    // Payment settings are handed over when a server starts, so this case needs one of its own.
    // The directory given does not exist.
    const t = await startTestServer({ payments: loadPaymentSettings({ VELMORA_PAY_SANDBOX: '0' }, '/nonexistent-velmora') })
    try {
      const res = await fetch(`${t.url}/sandbox/checkout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(404)
      const { token, uid } = await t.login()
      const o = await t.call('POST', '/api/firebs', { amount: 50, pay_type: 'alipay' }, { token })
      expect(o).toMatchObject({ code: 500, msg: '支付服务暂不可用，请稍后再试' })
      const { existsSync } = await import('node:fs')
      // The directory is still missing after the server has started and an order was tried, so no
      // key files were written there.
      expect(existsSync('/nonexistent-velmora')).toBe(false)
      expect((await t.db.selectFrom('users').select('recharge_fireb').where('uid', '=', uid).executeTakeFirstOrThrow()).recharge_fireb).toBe(0)
    } finally {
      // This server is not covered by the afterAll of the file and must be closed here, also when
      // an expectation fails.
      await t.close()
    }
  })
})
