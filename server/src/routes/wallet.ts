// Price lists, pay channels, orders for firepower and VIP, the Apple purchase
// notify, the record pages and exchange requests.
import { randomInt } from 'node:crypto'
import type { Call } from '../http/route-kit'
import {
  activeUserBySn, creditOrder, hasInviteGrant, insertOrder, ledgerRecords, logPaymentEvent, orderBySn, requestExchange,
  type NewOrder, type RecordPage,
} from '../data/wallet'
import { Codes, fail, ok, type Envelope } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { localDateTime } from '../time'
import { FIREB_TIERS, VIP_TIERS, firebPriceItem, firebProductId, vipPriceItem } from '../wallet/tiers'

const PAY_TYPES = ['alipay', 'wxpay', 'applePay'] as const
type PayType = (typeof PAY_TYPES)[number]

const payTypeField = z.enum(PAY_TYPES, { error: '不支持的支付方式' })
const amountField = f.num(0, 1_000_000)

/** Channel rows of the pay-type radio group; the logos are this server's. */
function channels(base: string) {
  return [
    { checkValue: 'alipay', checked: true, is_show: true, logoImgUrl: `${base}/payments/logos/alipay.svg`, v_text: '支付宝支付' },
    { checkValue: 'wxpay', checked: false, is_show: true, logoImgUrl: `${base}/payments/logos/wxpay.svg`, v_text: '微信支付' },
  ]
}

function newOrderSn(now: Date): string {
  return localDateTime(now).replace(/\D/g, '') + String(randomInt(0, 1e8)).padStart(8, '0')
}

const recordParams = z.object({ page: f.int(1, 100_000).optional() })

/** Whole yuan amounts only: "10", 10 and 10.00 name the 10 tier. */
const toFen = (amount: number) => Math.round(amount * 100)

const NAME = /^[\u4e00-\u9fa5·•A-Za-z][\u4e00-\u9fa5·•A-Za-z ]{0,18}[\u4e00-\u9fa5·•A-Za-z]$/
const ALIPAY_ACCOUNT = /^(1[3-9]\d{9}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,200}\.[A-Za-z]{2,})$/

export default defineRoutes((r) => {
  const payments = r.app.payments
  const { ctx } = r

  r.get('/api/fireb/fireb_prices', {}, () => ok(FIREB_TIERS.map(firebPriceItem), '获取成功'))
  r.get('/api/vip/vip_prices', {}, () => ok(VIP_TIERS.map(vipPriceItem), '获取成功'))

  // No Apple list: an iOS phone pays through in-app purchase.
  r.get('/api/configs/pay_channel', {}, ({ req }) => ok({ android: channels(`${req.protocol}://${req.host}`) }, '获取成功'))

  /** The provider's order for a stored order, by pay type. */
  async function orderInfo(order: NewOrder, payType: PayType, subject: string): Promise<Envelope> {
    try {
      if (payType === 'alipay') {
        const info = payments.alipay().orderString({ orderSn: order.order_sn, amountFen: order.amount_fen, subject }, payments.notifyUrl('alipay'))
        return ok({ pay_type: 'alipay', orderinfo: info }, '下单成功')
      }
      if (payType === 'wxpay') {
        const info = await payments.wxpay().prepay({ orderSn: order.order_sn, amountFen: order.amount_fen, description: subject }, payments.notifyUrl('wxpay'))
        return ok({ pay_type: 'wxpay', orderinfo: info }, '下单成功')
      }
      const apple = order.goods === 'vip' ? { order_sn: order.order_sn, amount: order.amount_fen / 100 } : { order_sn: order.order_sn }
      return ok({ pay_type: 'applePay', orderinfo: apple }, '下单成功')
    } catch (error) {
      ctx.log.error({ err: error, pay_type: payType }, 'payment order failed')
      return fail(Codes.SERVER_ERROR, '支付服务暂不可用，请稍后再试')
    }
  }

  r.post('/api/firebs', { user: true, params: z.object({ amount: amountField, pay_type: payTypeField }) }, async ({ uid, params }) => {
    const tier = FIREB_TIERS.find((t) => t.amount * 100 === toFen(params.amount))
    if (!tier) return fail(Codes.BAD_PARAMS, '请选择正确的充值金额')
    const now = new Date(ctx.clock.now())
    const order: NewOrder = {
      order_sn: newOrderSn(now), uid, goods: 'fireb', tier_id: tier.id, amount_fen: tier.amount * 100, fire: tier.fire,
      pay_type: params.pay_type, product_id: firebProductId(tier), inviter_uid: null, created_at: localDateTime(now),
    }
    await insertOrder(ctx.db, order)
    return orderInfo(order, params.pay_type, `${tier.fire}火力值`)
  })

  const vipParams = z.object({ amount: amountField, pay_type: payTypeField, promotion_code: f.text(32).optional() })

  r.post('/api/vips', { user: true, params: vipParams }, async ({ uid, user, params }) => {
    const tier = VIP_TIERS.find((t) => t.amount * 100 === toFen(params.amount))
    if (!tier) return fail(Codes.BAD_PARAMS, '请选择正确的会员套餐')
    const code = (params.promotion_code ?? '').trim()
    let inviter: number | null = null
    if (code) {
      if (code === user!.user_sn) return fail(Codes.BAD_PARAMS, '不能填写自己的邀请码')
      const owner = await activeUserBySn(ctx.db, code)
      if (!owner) return fail(Codes.NOT_FOUND, '邀请码不存在')
      if (await hasInviteGrant(ctx.db, uid)) return fail(Codes.CONFLICT, '您已使用过邀请码，请清空后再购买')
      inviter = owner.uid
    }
    const now = new Date(ctx.clock.now())
    const order: NewOrder = {
      order_sn: newOrderSn(now), uid, goods: 'vip', tier_id: tier.id, amount_fen: tier.amount * 100, fire: tier.fire,
      pay_type: params.pay_type, product_id: tier.productId, inviter_uid: inviter, created_at: localDateTime(now),
    }
    await insertOrder(ctx.db, order)
    return orderInfo(order, params.pay_type, `Velmora${tier.vip}`)
  })

  const appleParams = z.object({ apple_params: z.unknown(), out_trade_no: f.text(64) })

  r.post('/api/apple/pay_success_notify', { user: true, params: appleParams }, async ({ uid, params }) => {
    const now = new Date(ctx.clock.now())
    const at = localDateTime(now)
    const event = (outcome: string, detail = '') => logPaymentEvent(ctx.db, { provider: 'applePay', order_sn: params.out_trade_no, outcome, detail: `uid ${uid} ${detail}`, at })
    const order = await orderBySn(ctx.db, params.out_trade_no)
    if (!order || order.uid !== uid || order.pay_type !== 'applePay') {
      await event('unknown_order')
      return fail(Codes.NOT_FOUND, '订单不存在')
    }
    const p = params.apple_params as Record<string, unknown> | null
    const jws = p && typeof p === 'object' ? p.transactionReceipt : undefined
    const tx = typeof jws === 'string' && jws.length < 20_000 ? await payments.apple().verify(jws) : null
    if (!tx || !tx.transactionId) {
      await event('bad_signature')
      ctx.log.warn({ order_sn: order.order_sn, uid }, 'apple transaction did not verify')
      return fail(Codes.BAD_REQUEST, '支付凭证无效')
    }
    if (tx.productId !== order.product_id) {
      await event('wrong_product', `${tx.productId ?? ''}`)
      return fail(Codes.BAD_REQUEST, '支付凭证与订单不符')
    }
    // The App Store's price is in thousandths of the currency unit.
    const paidFen = typeof tx.price === 'number' && tx.currency === 'CNY' ? Math.round(tx.price / 10) : order.amount_fen
    const outcome = await creditOrder(ctx.db, { provider: 'applePay', orderSn: order.order_sn, tradeNo: tx.transactionId, paidFen, at: now }, ctx.settings.invite)
    await event(outcome, `transaction ${tx.transactionId}`)
    if (outcome === 'credited') return ok([], '支付成功')
    if (outcome === 'duplicate') return ok([], '订单已支付')
    if (outcome === 'used_transaction') return fail(Codes.CONFLICT, '该支付凭证已使用')
    ctx.log.warn({ order_sn: order.order_sn, outcome }, 'apple notify credited nothing')
    return fail(Codes.BAD_REQUEST, '支付金额与订单不符')
  })

  const records = (which: RecordPage) => async ({ uid, params }: Call<{ page?: number }>) =>
    ok(await ledgerRecords(ctx.db, uid, which, params.page ?? 1), '获取成功')
  r.post('/api/fireb/buy_records', { user: true, params: recordParams }, records('buy'))
  r.post('/api/fireb/consumption_records', { user: true, params: recordParams }, records('gift'))
  r.post('/api/user/distribution_info', { user: true, params: recordParams }, records('exchange'))

  const exchangeParams = z.object({ nickname: f.text(100).optional(), phone: f.text(300).optional(), tixian_fireb: f.text(30).optional() })

  r.post('/api/user/reseller_balance', { user: true, params: exchangeParams }, async ({ uid, user, params }) => {
    const amountText = (params.tixian_fireb ?? '').trim()
    if (!/^\d{1,9}$/.test(amountText) || Number(amountText) < 1) return fail(Codes.BAD_PARAMS, '请输入正确的兑换数量（1个起的整数）')
    const amount = Number(amountText)
    const name = (params.nickname ?? '').trim()
    if (!NAME.test(name)) return fail(Codes.BAD_PARAMS, '请输入正确的姓名')
    const account = (params.phone ?? '').trim()
    if (!ALIPAY_ACCOUNT.test(account)) return fail(Codes.BAD_PARAMS, '请输入正确的支付宝账号')
    if (amount > user!.fireb) return fail(Codes.BAD_PARAMS, '可兑换火力值不足')
    const at = localDateTime(new Date(ctx.clock.now()))
    const held = await requestExchange(ctx.db, { uid, amount, name, account, at })
    if (!held.ok) return fail(Codes.BAD_PARAMS, '可兑换火力值不足')
    return ok({ id: held.id, fireb: held.balance }, '提交成功，我们将在5个工作日内处理')
  })
})
