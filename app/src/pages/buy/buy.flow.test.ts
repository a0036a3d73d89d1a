/*
 * Boots the app on a fake platform with canned replies, opens the firepower page, calls its
 * methods as taps would, and then reads what the fake recorded: orders, payments, toasts, alerts
 * and navigation. Price and channel replies must be in place before the page opens, because its
 * load asks for them; order and payment answers are set afterwards, before the purchase starts.
 * The pure helpers for balances, tiers, products and channels are checked first, without booting
 * anything.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type buyPage from './buy'
import { balanceLines, preselect } from './buy'
import { channelsOf, firebProductId, shownChannels, vipProductId } from './pay-channel'

type Buy = ReturnType<typeof buyPage>

/**
 * The same record is put in storage and served by /api/user/self, so a refresh changes no balance
 * unless a test replaces that reply.
 */
const ME = { uid: 7, sex: 'female', qqtds: '阳光', province: '广东省', city: '深圳市', birthday: '1995-01-01', nickname: '小七', fireb: 12, recharge_fireb: 30 }
/**
 * Two rows share "wxpay" and one of them is hidden, which separates choosing by value (both rows)
 * from drawing (only the visible one).
 */
const CHANNELS = [
  { checkValue: 'alipay', checked: true, is_show: true, logoImgUrl: 'a.svg', v_text: '支付宝支付' },
  { checkValue: 'wxpay', checked: false, is_show: true, logoImgUrl: 'w.svg', v_text: '微信支付' },
  { checkValue: 'wxpay', checked: false, is_show: false, logoImgUrl: 'w2.svg', v_text: '微信支付(旧)' },
]

interface Boot {
  ios?: boolean
  prices?: unknown
  channels?: unknown
  /**
   * Left out keeps the fake's own provider list; null is a value of its own and is passed on.
   */
  providers?: string[] | null
}

/**
 * The app is created with launch off so that replies and providers are registered before launch or
 * the page can ask for them. Without options the price request fails, which leaves the built-in
 * tiers on the page.
 */
async function bootBuy(opts: Boot = {}): Promise<{ app: AppHarness; page: Buy }> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: ME }, system: opts.ios ? { platform: 'ios' } : undefined, launch: false })
  app.fake.on('GET', '/api/fireb/fireb_prices', () => opts.prices ?? httpFail())
  app.fake.on('GET', '/api/configs/pay_channel', () => opts.channels ?? { code: 200, msg: '', data: { android: CHANNELS } })
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: ME }))
  if (opts.providers !== undefined) app.fake.paymentProviders = opts.providers
  await app.core.launch()
  const page = await app.open<Buy>('/pages/buy/buy')
  return { app, page }
}

/**
 * Reduces the order requests to the two fields the page decides, so the assertions do not depend
 * on whatever else the client sends.
 */
const orders = (app: AppHarness) => app.fake.requestsTo('/api/firebs', 'POST').map((r) => ({ amount: r.data.amount, pay_type: r.data.pay_type }))

describe('derived values', () => {
  it.each([
    [12, 30, '当前总火力值：42', '可赠送给他人的火力值:30'],
    [undefined, '5', '当前总火力值：5', '可赠送给他人的火力值:5'],
  ])('balances %s and %s read %s / %s (full-width colon, then ASCII)', (fireb, recharge, total, giftable) => {
    // A missing balance counts as 0 and text is turned into a number before adding: undefined and
    // '5' give 0 + 5 = 5.
    expect(balanceLines(fireb, recharge)).toEqual({ total, giftable })
  })

  it.each([
    [[{ id: 2 }, { id: 1 }, { id: 4 }], 1],
    [[{ id: 1 }, { id: 9 }], 0],
    [[{ id: 8 }, { id: 9 }, { id: 3 }], 1],
    [[{ id: 8 }], 0],
  ])('preselects in %j the tier at %i', (tiers, at) => {
    // With id 1 absent the second tier wins, as in 8, 9, 3 giving index 1; a single tier leaves
    // only index 0.
    expect(preselect(tiers, 1)).toBe(at)
  })

  it.each([
    [5, 'VIP_3DAY'], [25, 'VIP_3DAY'], [26, 'VIP_1'], [32, 'VIP_1'], [39, 'VIP_1'], [40, 'VIP_3DAY'],
    [280, 'VIP_3DAY'], [281, 'VIP_YEAR'], [300, 'VIP_YEAR'], ['32', 'VIP_1'],
  ])('a VIP amount of %s buys %s', (amount, product) => {
    // The amounts sit on both sides of the cuts at 25/26, 39/40 and 280/281. 40 to 280 falls back
    // to the three-day product, and '32' shows that text amounts are accepted.
    expect(vipProductId(amount)).toBe(product)
  })

  it('names the firepower product by the amount', () => {
    expect(firebProductId(50)).toBe('fireb_50')
  })

  it.each([
    [{ android: CHANNELS }, false, 3],
    [{ android: CHANNELS }, true, null],
    [{ apple: CHANNELS.slice(0, 1) }, true, 1],
    [{ android: 'x' }, false, null],
    [null, false, null],
  ])('channel reply %j on iOS %s gives %s channels', (data, ios, n) => {
    // null means there is no list for this device, which differs from an empty list: on iOS the
    // page turns to Apple purchase only when it holds no list. An Android list therefore gives
    // null for iOS.
    const list = channelsOf(data, ios)
    expect(list === null ? null : list.length).toBe(n)
  })

  it('keeps a hidden channel in the list but draws only the shown ones', () => {
    expect(shownChannels(CHANNELS).map((c) => c.logoImgUrl)).toEqual(['a.svg', 'w.svg'])
  })
})

describe('firepower purchase', () => {
  it('orders 10 with the built-in tiers when no tier was chosen', async () => {
    const { app, page } = await bootBuy()
    app.fake.on('POST', '/api/firebs', () => ({ code: 200, msg: '', data: { pay_type: 'alipay', orderinfo: 'app_id=1&sign=s' } }))
    // The failed price request leaves the built-in list, where the tier with id 1 sits at index 1
    // and costs 10.
    expect(page.state.isHighlighted).toBe(1)
    await page.rechargeFireb()
    expect(orders(app)).toEqual([{ amount: 10, pay_type: 'alipay' }])
  })

  it('follows the server list: its tier with id 1 is highlighted and ordered', async () => {
    // The id 1 tier is placed last, so index 2 and amount 12 can only come from a search by id; a
    // fixed index 1 would order 60.
    const prices = { code: 200, msg: '', data: [{ id: 3, fire: 30, amount: 30 }, { id: 9, fire: 60, amount: 60 }, { id: 1, fire: 12, amount: 12 }] }
    const { app, page } = await bootBuy({ prices })
    app.fake.on('POST', '/api/firebs', () => ({ code: 422, msg: '请选择正确的充值金额', data: [] }))
    expect(page.state.isHighlighted).toBe(2)
    await page.rechargeFireb()
    expect(orders(app)[0]).toMatchObject({ amount: 12 })
    expect(app.fake.toasts.at(-1)?.title).toBe('请选择正确的充值金额')
    // A refused order ends with the server's message in a toast, and the payment request is never
    // reached.
    expect(app.fake.payments).toEqual([])
  })

  it('pays an Alipay order with the order information unchanged and shows the success toast; balances are not touched', async () => {
    const { app, page } = await bootBuy()
    app.fake.on('POST', '/api/firebs', () => ({ code: 200, msg: '', data: { pay_type: 'alipay', orderinfo: 'app_id=1&biz_content=x&sign=s' } }))
    app.fake.answers.payment.push({ ok: true, result: { errMsg: 'requestPayment:ok' } })
    // Index and amount are set together by highlightView; tier 3 of the built-in list is the 50
    // one.
    page.highlightView(3, page.state.divs[3]!)
    await page.rechargeFireb()
    expect(app.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=x&sign=s' }])
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    // Still the 30 from the stored record: the Alipay and WeChat branch shows a toast but does not
    // read the user again.
    expect(page.state.myRechargeFireb).toBe(30)
  })

  it('shows "支付失败 " with its trailing space after a cancelled WeChat payment', async () => {
    const { app, page } = await bootBuy()
    app.fake.on('POST', '/api/firebs', () => ({ code: 200, msg: '', data: { pay_type: 'wxpay', orderinfo: { prepayid: 'p' } } }))
    page.payTypeChange('wxpay')
    // No payment answer is queued, so the fake's payment does not come back ok and the page takes
    // its failure branch.
    await page.rechargeFireb()
    expect(orders(app)[0]).toMatchObject({ pay_type: 'wxpay' })
    expect(app.fake.payments[0]?.provider).toBe('wxpay')
    expect(app.fake.confirms.at(-1)).toMatchObject({ content: '支付失败 ', showCancel: false })
  })

  it('orders with "alipay" on Android with an empty channel list', async () => {
    const { app, page } = await bootBuy({ channels: { code: 200, msg: '', data: { android: [] } } })
    // A pay type that the payment request does not handle stops the flow right after the order, so
    // the order is checked without any payment.
    app.fake.on('POST', '/api/firebs', () => ({ code: 200, msg: '', data: { pay_type: 'other' } }))
    await page.rechargeFireb()
    expect(orders(app)).toEqual([{ amount: 10, pay_type: 'alipay' }])
    expect(app.fake.payments).toEqual([])
  })

  it('checks every channel of the chosen value and no other, hidden ones included', async () => {
    const { page } = await bootBuy()
    page.payTypeChange('wxpay')
    expect(page.state.pay_type).toBe('wxpay')
    // The third row is hidden, yet it is checked too, because rows are matched by checkValue
    // alone.
    expect(page.state.payTypeList!.map((c) => c.checked)).toEqual([false, true, true])
  })

  it('keeps pay_type "alipay" until a row is picked, whatever the server checked', async () => {
    // The server's checked flag is moved to WeChat to show that it does not reach pay_type, which
    // only changes through a pick.
    const checkedWx = CHANNELS.map((c) => ({ ...c, checked: c.checkValue === 'wxpay' }))
    const { page } = await bootBuy({ channels: { code: 200, msg: '', data: { android: checkedWx } } })
    expect(page.state.pay_type).toBe('alipay')
  })

  it('sends nothing on a second tap while the order runs', async () => {
    const { app, page } = await bootBuy()
    let answer: (v: unknown) => void = () => undefined
    app.fake.on('POST', '/api/firebs', () => new Promise((r) => (answer = r)))
    // Deliberately not awaited: the busy flag is set before the first await inside, so the second
    // call already finds it and returns at once. The order reply is held back until answer is
    // called.
    const first = page.rechargeFireb()
    await page.rechargeFireb()
    answer({ code: 200, msg: '', data: { pay_type: 'alipay', orderinfo: 'x' } })
    await first
    expect(orders(app)).toHaveLength(1)
  })

  it('asks to choose an amount when none is set', async () => {
    const { app, page } = await bootBuy()
    // Loading has already chosen a tier, so the amount has to be cleared by hand to reach the
    // check for a missing one.
    page.state.fireAmount = 0
    await page.rechargeFireb()
    expect(app.fake.toasts.at(-1)?.title).toBe('请选择充值火力值数量')
    expect(orders(app)).toEqual([])
  })

  it('opens the recharge terms in the embedded web page', async () => {
    const { app, page } = await bootBuy()
    page.navigateToChongzhiTiaoKuan()
    expect(app.fake.navigation.at(-1)?.kind).toBe('navigateTo')
    // The terms address travels inside the web page's own address, so its slash may appear plain
    // or encoded as %2F.
    expect(JSON.stringify(app.fake.navigation.at(-1))).toMatch(/web-page.*agreement(\/|%2F)recharge/)
  })
})

describe('Apple purchase on iOS', () => {
  it('without an Apple list goes the Apple way: product by amount, the notify, and the balance the server booked', async () => {
    // The default channel reply has only an Android list, so an iPhone ends up without one and the
    // purchase switches to applePay.
    const { app, page } = await bootBuy({ ios: true, providers: ['appleiap'] })
    expect(app.fake.productQueries).toEqual([['fireb_5', 'fireb_10', 'fireb_20', 'fireb_50', 'fireb_100', 'fireb_200']])
    app.fake.on('POST', '/api/firebs', () => ({ code: 200, msg: '', data: { pay_type: 'applePay', orderinfo: { order_sn: 'S1' } } }))
    // The server books 50, whatever the page believes.
    app.fake.on('POST', '/api/apple/pay_success_notify', () => {
      // The balance becomes 80 (30 + 50) only once the notify has arrived, so seeing 80 proves
      // that the page refreshed after it and not before.
      app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { ...ME, recharge_fireb: 80 } }))
      return { code: 200, msg: '支付成功', data: [] }
    })
    const result = { errMsg: 'requestPayment:ok', transactionReceipt: 'jws' }
    app.fake.answers.payment.push({ ok: true, result })
    page.highlightView(3, page.state.divs[3]!)
    await page.rechargeFireb()
    // The notify and the refresh run on after rechargeFireb returns; settling lets them finish
    // before the balance is read.
    await app.settle()
    expect(orders(app)).toEqual([{ amount: 50, pay_type: 'applePay' }])
    expect(app.fake.payments).toEqual([{ provider: 'appleiap', orderInfo: { productid: 'fireb_50' } }])
    // The notify carries the platform's result unchanged, together with the order number from the
    // order reply, so the server can match the payment to its order.
    expect(app.fake.requestsTo('/api/apple/pay_success_notify')[0]?.data).toMatchObject({ apple_params: result, out_trade_no: 'S1' })
    expect(app.fake.confirms.at(-1)).toMatchObject({ content: '支付成功', showCancel: false })
    expect(page.state.myRechargeFireb).toBe(80)
    expect(app.fake.loading.at(0)).toMatchObject({ shown: true, title: '检测支付环境...' })
    // Each way out of the purchase has to hide the indicator, since it would otherwise stay over
    // the page.
    expect(app.fake.loadingShown).toBe(false)
  })

  it('keeps the shown balance when the notify is refused', async () => {
    const { app, page } = await bootBuy({ ios: true, providers: ['appleiap'] })
    app.fake.on('POST', '/api/firebs', () => ({ code: 200, msg: '', data: { pay_type: 'applePay', orderinfo: { order_sn: 'S1' } } }))
    app.fake.on('POST', '/api/apple/pay_success_notify', () => ({ code: 400, msg: '支付凭证无效', data: [] }))
    app.fake.answers.payment.push({ ok: true, result: { errMsg: 'requestPayment:ok' } })
    await page.rechargeFireb()
    // Without settling, the check for 30 would pass before the refused notify had been handled and
    // would prove nothing.
    await app.settle()
    expect(page.state.myRechargeFireb).toBe(30)
  })

  it('shows "支付失败 " when the purchase is cancelled and hides the indicator', async () => {
    const { app, page } = await bootBuy({ ios: true, providers: ['appleiap'] })
    app.fake.on('POST', '/api/firebs', () => ({ code: 200, msg: '', data: { pay_type: 'applePay', orderinfo: { order_sn: 'S1' } } }))
    await page.rechargeFireb()
    expect(app.fake.confirms.at(-1)?.content).toBe('支付失败 ')
    expect(app.fake.loadingShown).toBe(false)
    // A purchase that did not go through must not be reported to the server as paid.
    expect(app.fake.requestsTo('/api/apple/pay_success_notify')).toEqual([])
  })

  it('alerts when the products cannot be read, and when the channels cannot be listed', async () => {
    const a = await bootBuy({ ios: true, providers: ['appleiap'] })
    // No product answer is queued here, so the query fails; the trailing "1" belongs to the text
    // shown.
    expect(a.app.fake.confirms.at(-1)).toMatchObject({ title: '提示', content: '获取应用内购项目失败，请稍后重试。1', showCancel: false })
    // A second app is booted because this failure comes earlier, at the channel list, and has its
    // own message.
    const b = await bootBuy({ ios: true, providers: null, channels: httpFail() })
    expect(b.app.fake.confirms.at(-1)).toMatchObject({ title: '提示', content: '获取支付通道失败，请稍后重试。' })
  })
})
