// Price lists, pay channels, orders for firepower and VIP, the Apple purchase
// notify, the record pages and exchange requests.
import { randomInt } from 'node:crypto'
import type { Call } from '../http/route-kit'
import type { OrderReply } from '@contracts/wallet'
import { activeUserBySn, hasInviteGrant, insertOrder, ledgerRecords, requestExchange, type NewOrder, type RecordPage } from '../data/wallet'
import { Codes, fail, ok, type Answer } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { PAY_TYPES, type PayType } from '../payments/providers'
import { notificationHeaders } from '../payments/provider'
import { localDateTime } from '../time'
import { FIREB_TIERS, VIP_TIERS, firebPriceItem, firebProductId, vipPriceItem } from '../wallet/tiers'

const payTypeField = z.enum(PAY_TYPES, { error: '不支持的支付方式' })
/**
 * The range only bounds the number in yuan; what can be bought is decided later, by the tier
 * lookup in each order route.
 */
const amountField = f.num(0, 1_000_000)

/**
 * Keeps only the digits of the local time and appends eight random ones. The upper bound of
 * `randomInt` is exclusive, so the largest value is 99999999, and a small one such as 42 is padded
 * to "00000042", which keeps the length fixed.
 */
function newOrderSn(now: Date): string {
  return localDateTime(now).replace(/\D/g, '') + String(randomInt(0, 1e8)).padStart(8, '0')
}

const recordParams = z.object({ page: f.int(1, 100_000).optional() })

/** Whole yuan amounts only: "10", 10 and 10.00 name the 10 tier. */
const toFen = (amount: number) => Math.round(amount * 100)

/**
 * Two to 20 characters: one at each end, which may not be a space, and up to 18 between them,
 * where spaces are allowed. A single character fails.
 */
const NAME = /^[\u4e00-\u9fa5·•A-Za-z][\u4e00-\u9fa5·•A-Za-z ]{0,18}[\u4e00-\u9fa5·•A-Za-z]$/
/**
 * Either an 11-digit mobile number starting 13 to 19, or an e-mail address. The outer group makes
 * both anchors hold for both forms.
 */
const ALIPAY_ACCOUNT = /^(1[3-9]\d{9}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,200}\.[A-Za-z]{2,})$/

export default defineRoutes((r) => {
  const payments = r.app.payments
  const { ctx } = r

  r.get('/api/fireb/fireb_prices', {}, () => ok(FIREB_TIERS.map(firebPriceItem), '获取成功'))
  r.get('/api/vip/vip_prices', {}, () => ok(VIP_TIERS.map(vipPriceItem), '获取成功'))

  // Rows of the pay-type radio group, the first one chosen; the logos are this server's.
  // No iOS list: an iOS phone pays through in-app purchase.
  r.get('/api/configs/pay_channel', {}, ({ req }) => {
    const base = `${req.protocol}://${req.host}`
    // Flattened to one list before rows are built, so `i === 0` marks a single row as chosen
    // overall, not one for each provider.
    const android = payments.providers.flatMap((p) => p.channels.filter((c) => c.platform === 'android').map((c) => ({ p, c })))
    return ok({
      android: android.map(({ p, c }, i) => ({ checkValue: p.id, checked: i === 0, is_show: true, logoImgUrl: `${base}/payments/logos/${c.logo}`, v_text: c.text })),
    }, '获取成功')
  })

  /** The provider's order for a stored order. */
  async function orderInfo(order: NewOrder, payType: PayType, subject: string): Promise<Answer<OrderReply>> {
    // The `!` relies on a provider being registered for every value that `payTypeField` lets
    // through.
    const provider = payments.provider(payType)!
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // slip past the `catch`. The order is already stored by now, so a failure here leaves its
      // row in place.
      return ok(await provider.createOrder({ orderSn: order.order_sn, amountFen: order.amount_fen, goods: order.goods, subject }), '下单成功')
    } catch (error) {
      ctx.log.error({ err: error, pay_type: payType }, 'payment order failed')
      return fail(Codes.SERVER_ERROR, '支付服务暂不可用，请稍后再试')
    }
  }

  r.post('/api/firebs', { user: true, params: z.object({ amount: amountField, pay_type: payTypeField }) }, async ({ uid, params }) => {
    // Compared in whole fen, so 10 becomes 1000. Price and firepower are then taken from the tier,
    // never from the number the client sent.
    const tier = FIREB_TIERS.find((t) => t.amount * 100 === toFen(params.amount))
    if (!tier) return fail(Codes.BAD_PARAMS, '请选择正确的充值金额')
    const now = new Date(ctx.clock.now())
    const order: NewOrder = {
      order_sn: newOrderSn(now), uid, goods: 'fireb', tier_id: tier.id, amount_fen: tier.amount * 100, fire: tier.fire,
      pay_type: params.pay_type, product_id: firebProductId(tier), inviter_uid: null, created_at: localDateTime(now),
    }
    // The callback can supply another number, with the same time part and new random digits. The
    // provider must therefore get the `stored` order, not `order`.
    const stored = await insertOrder(ctx.db, order, () => newOrderSn(now))
    return orderInfo(stored, params.pay_type, `${tier.fire}火力值`)
  })

  const vipParams = z.object({ amount: amountField, pay_type: payTypeField, promotion_code: f.text(32).optional() })

  r.post('/api/vips', { user: true, params: vipParams }, async ({ uid, user, params }) => {
    const tier = VIP_TIERS.find((t) => t.amount * 100 === toFen(params.amount))
    if (!tier) return fail(Codes.BAD_PARAMS, '请选择正确的会员套餐')
    // A missing or blank code means no inviter: the checks below are skipped and `inviter_uid`
    // stays null.
    const code = (params.promotion_code ?? '').trim()
    let inviter: number | null = null
    if (code) {
      if (code === user!.user_sn) return fail(Codes.BAD_PARAMS, '不能填写自己的邀请码')
      const owner = await activeUserBySn(ctx.db, code)
      if (!owner) return fail(Codes.NOT_FOUND, '邀请码不存在')
      // Only a purchase that carries a code is refused here; the same user can still buy with the
      // field empty.
      if (await hasInviteGrant(ctx.db, uid)) return fail(Codes.CONFLICT, '您已使用过邀请码，请清空后再购买')
      inviter = owner.uid
    }
    const now = new Date(ctx.clock.now())
    const order: NewOrder = {
      order_sn: newOrderSn(now), uid, goods: 'vip', tier_id: tier.id, amount_fen: tier.amount * 100, fire: tier.fire,
      pay_type: params.pay_type, product_id: tier.productId, inviter_uid: inviter, created_at: localDateTime(now),
    }
    const stored = await insertOrder(ctx.db, order, () => newOrderSn(now))
    return orderInfo(stored, params.pay_type, `Velmora${tier.vip}`)
  })

  // Providers whose payments the app reports (Apple's StoreKit) take it through a signed call.
  for (const provider of payments.providers) {
    const { notify } = provider
    // Other providers get no route from this loop.
    if (notify.from !== 'app') continue
    r.post(notify.path, { user: true, params: notify.params }, async ({ uid, params, req }) => {
      const headers = notificationHeaders(req.headers)
      // The report arrives as validated `params`, so `body` is empty; `uid` ties it to the
      // logged-in caller.
      const { outcome } = await payments.settle(provider, { headers, body: '', params, uid }, req.ip)
      return notify.answer(outcome)
    })
  }

  // Fixes the record kind when the route is registered; a call without a page gets page 1.
  const records = (which: RecordPage) => async ({ uid, params }: Call<{ page?: number }>) =>
    ok(await ledgerRecords(ctx.db, uid, which, params.page ?? 1), '获取成功')
  r.post('/api/fireb/buy_records', { user: true, params: recordParams }, records('buy'))
  r.post('/api/fireb/consumption_records', { user: true, params: recordParams }, records('gift'))
  r.post('/api/user/distribution_info', { user: true, params: recordParams }, records('exchange'))

  const exchangeParams = z.object({ nickname: f.text(100).optional(), phone: f.text(300).optional(), tixian_fireb: f.text(30).optional() })

  r.post('/api/user/reseller_balance', { user: true, params: exchangeParams }, async ({ uid, user, params }) => {
    const amountText = (params.tixian_fireb ?? '').trim()
    // Digits only, so "1.5", "-3" and "1e3" fail; "0" passes the pattern but not the minimum, and
    // "007" counts as 7. Nine digits cap the amount at 999999999.
    if (!/^\d{1,9}$/.test(amountText) || Number(amountText) < 1) return fail(Codes.BAD_PARAMS, '请输入正确的兑换数量（1个起的整数）')
    const amount = Number(amountText)
    const name = (params.nickname ?? '').trim()
    if (!NAME.test(name)) return fail(Codes.BAD_PARAMS, '请输入正确的姓名')
    // Despite its name, `phone` may hold an e-mail address, just as `nickname` holds the name
    // checked above.
    const account = (params.phone ?? '').trim()
    if (!ALIPAY_ACCOUNT.test(account)) return fail(Codes.BAD_PARAMS, '请输入正确的支付宝账号')
    // An early answer from the balance loaded with the user. `requestExchange` can still refuse,
    // and that gets the same message.
    if (amount > user!.fireb) return fail(Codes.BAD_PARAMS, '可兑换火力值不足')
    const at = localDateTime(new Date(ctx.clock.now()))
    const held = await requestExchange(ctx.db, { uid, amount, name, account, at })
    if (!held.ok) return fail(Codes.BAD_PARAMS, '可兑换火力值不足')
    return ok({ id: held.id, fireb: held.balance }, '提交成功，我们将在5个工作日内处理')
  })
})
