/*
 * Drives the VIP page against a fake platform and a fake server, from the opening price request to
 * the outcome of a payment. bootVip registers the replies before it launches the app and opens the
 * page, so the page's first requests already find them. A test then adds its own answer for the
 * order and, where a payment should succeed, one for the provider. What the page did is read back
 * from the fake's records of requests, payments, toasts and dialogs. The diamondOf cases need no
 * app and call the function directly.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '../../testing'
import type vipPage from './buyVip'
import { diamondOf } from './buyVip'

type Vip = ReturnType<typeof vipPage>

const ME = { uid: 7, sex: 'female', qqtds: '阳光', province: '广东省', city: '深圳市', birthday: '1995-01-01', nickname: '小七', vip_level: 0, vip_expire_at: '' }
/**
 * The month tier sits at index 1, which the page selects once a list arrives. Its 30 differs from
 * the built-in 32, so the selected amount tells which list is in use.
 */
const SERVER_TIERS = [
  { id: 4, vip: '3天体验卡', amount: 5, is_tiyan: 1 },
  { id: 3, vip: '月会员', amount: 30, line_amount: 48 },
  { id: 1, vip: '年会员', amount: 288, line_amount: 560 },
]

/**
 * Without options the prices are refused, so the page keeps its built-in tiers, and the channel
 * reply holds neither `apple` nor `android`, so payTypeList stays null.
 */
async function bootVip(opts: { ios?: boolean; prices?: unknown; channels?: unknown } = {}): Promise<{ app: AppHarness; page: Vip }> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: ME }, system: opts.ios ? { platform: 'ios' } : undefined, launch: false })
  app.fake.on('GET', '/api/vip/vip_prices', () => opts.prices ?? { code: 500, msg: '', data: [] })
  app.fake.on('GET', '/api/configs/pay_channel', () => opts.channels ?? { code: 200, msg: '', data: {} })
  // The stored ME has vip_level 0, so a 1 in the store comes from this reply.
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { ...ME, vip_level: 1, vip_expire_at: '2099-01-01 00:00:00' } }))
  await app.core.launch()
  const page = await app.open<Vip>('/pages/buy/buyVip')
  return { app, page }
}

const vipOrders = (app: AppHarness) =>
  app.fake.requestsTo('/api/vips', 'POST').map((r) => ({ amount: r.data.amount, pay_type: r.data.pay_type, promotion_code: r.data.promotion_code }))

describe('VIP cards', () => {
  // The flagged tier gets picture 0 at index 0 and at index 2 alike, because is_tiyan is tested
  // before the index. Unflagged tiers get nothing at index 0 or 3.
  it.each([
    [{ id: 4, vip: 'x', amount: 5, is_tiyan: 1 }, 0, { picture: 0, size: 80 }],
    [{ id: 4, vip: 'x', amount: 5, is_tiyan: 1 }, 2, { picture: 0, size: 80 }],
    [{ id: 3, vip: 'x', amount: 32 }, 1, { picture: 1, size: 80 }],
    [{ id: 1, vip: 'x', amount: 300 }, 2, { picture: 2, size: 90 }],
    [{ id: 9, vip: 'x', amount: 9 }, 0, null],
    [{ id: 9, vip: 'x', amount: 9 }, 3, null],
  ])('%j at index %i shows %j', (tier, index, diamond) => {
    expect(diamondOf(tier, index)).toEqual(diamond)
  })
})

describe('VIP purchase', () => {
  it('selects the month card before any reply and the server list index 1 after it', async () => {
    const a = await bootVip()
    expect([a.page.state.isHighlighted, a.page.state.vipAmount]).toEqual([1, 32])
    const b = await bootVip({ prices: { code: 200, msg: '', data: SERVER_TIERS } })
    expect([b.page.state.isHighlighted, b.page.state.vipAmount]).toEqual([1, 30])
  })

  it('sends the invitation code even when empty, then after an Alipay payment reads the record and opens the user centre', async () => {
    // An empty `android` list still counts as a list, unlike an absent one: the page looks for no
    // Apple channel and pay_type stays 'alipay'.
    const { app, page } = await bootVip({ channels: { code: 200, msg: '', data: { android: [] } } })
    app.fake.on('POST', '/api/vips', () => ({ code: 200, msg: '', data: { pay_type: 'alipay', orderinfo: 'app_id=1&sign=s' } }))
    app.fake.answers.payment.push({ ok: true, result: { errMsg: 'requestPayment:ok' } })
    await page.buyVip()
    expect(vipOrders(app)).toEqual([{ amount: 32, pay_type: 'alipay', promotion_code: '' }])
    expect(app.fake.toasts.some((t) => t.title === '支付成功' && t.icon === 'success')).toBe(true)
    expect(app.core.store.state.userinfo.vip_level).toBe(1)
    // the result carries no message: the toast that waits for the tab switch still says something
    expect(app.fake.toasts.at(-1)?.title).toBe('支付成功')
    // The tab switch hangs on the toast's callback, so the fake clock has to move before it
    // happens.
    await app.advance(2500)
    expect(app.fake.navigation.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/user/user' })
  })

  // The two texts differ only by the trailing space of the wxpay one, and the comparison is exact.
  it.each([
    ['alipay', '支付失败'],
    ['wxpay', '支付失败 '],
  ])('a refused %s payment shows "%s" and stays', async (payType, text) => {
    const { app, page } = await bootVip()
    app.fake.on('POST', '/api/vips', () => ({ code: 200, msg: '', data: { pay_type: payType, orderinfo: {} } }))
    await page.buyVip()
    expect(app.fake.confirms.at(-1)).toMatchObject({ content: text, showCancel: false })
    expect(app.core.navigator.top?.path).toBe('pages/buy/buyVip')
  })

  it.each([
    [5, 'VIP_3DAY'],
    [32, 'VIP_1'],
    [300, 'VIP_YEAR'],
  ])('on iOS without an Apple list a %i order goes the Apple way with %s', async (amount, product) => {
    // With payTypeList null on iOS, buyVip changes pay_type to 'applePay' before it orders.
    const { app, page } = await bootVip({ ios: true })
    app.fake.on('POST', '/api/vips', () => ({ code: 200, msg: '', data: { pay_type: 'applePay', orderinfo: { order_sn: 'V1', amount } } }))
    app.fake.on('POST', '/api/apple/pay_success_notify', () => ({ code: 200, msg: '', data: [] }))
    app.fake.answers.payment.push({ ok: true, result: { errMsg: 'requestPayment:ok', msg: '购买成功' } })
    page.highlightView(0, page.state.divs[0]!)
    // Set after highlightView, which would overwrite it with the tier's own amount. The product
    // follows the amount in the order reply: 32 lies between 25 and 40 and gives VIP_1, 300 is
    // above 280 and gives VIP_YEAR.
    page.state.vipAmount = amount
    await page.buyVip()
    expect(vipOrders(app)[0]).toMatchObject({ pay_type: 'applePay' })
    expect(app.fake.payments).toEqual([{ provider: 'appleiap', orderInfo: { productid: product } }])
    expect(app.fake.requestsTo('/api/apple/pay_success_notify')[0]?.data).toMatchObject({ out_trade_no: 'V1' })
    expect(app.fake.confirms.at(-1)?.content).toBe('支付成功')
    // The msg in the provider's result takes the place of the default success text.
    expect(app.fake.toasts.at(-1)?.title).toBe('购买成功')
  })

  it('shows the refusal of an order, e.g. an unknown code, and pays nothing', async () => {
    const { app, page } = await bootVip()
    app.fake.on('POST', '/api/vips', () => ({ code: 404, msg: '邀请码不存在', data: [] }))
    page.setPromotionCode('99999999')
    await page.buyVip()
    expect(vipOrders(app)[0]?.promotion_code).toBe('99999999')
    expect(app.fake.toasts.at(-1)?.title).toBe('邀请码不存在')
    expect(app.fake.payments).toEqual([])
  })

  it('asks for a period when none is chosen', async () => {
    const { app, page } = await bootVip()
    // An empty string is falsy, so buyVip stops before it sets busy or sends an order.
    page.state.vipAmount = ''
    await page.buyVip()
    expect(app.fake.toasts.at(-1)?.title).toBe('请选择开通会员时长')
    expect(vipOrders(app)).toEqual([])
  })
})
