// The purchase pages on the fake platform against the real reference server:
// the server's tiers, its orders, the sandbox App Store's signed transaction
// and the notify sent by the app's own API client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '@server/testing/server'
import { payInSandbox } from '@server/testing/wallet'
import { bootApp, type AppHarness } from '../../testing'
import type buyPage from './buy'
import type vipPage from './buyVip'

type Buy = ReturnType<typeof buyPage>
type Vip = ReturnType<typeof vipPage>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// If the server failed to start, the variable is still unset; the optional call keeps that first
// error from being buried under a second one.
afterAll(() => server?.close())

/**
 * Logs in on the real server first and then boots the app with that token and record in storage,
 * so the app's requests run as that user. Providers and product answers must be set before a page
 * is opened, as its load uses them.
 */
async function signedIn(platform: string): Promise<{ app: AppHarness; uid: number }> {
  const { token, uid, userinfo } = await server.login()
  const app = await bootApp({ server: server.url, now: Date.now(), launch: false, system: { platform }, storage: { token, userinfo } })
  // Launch is skipped, so the login is committed by hand.
  app.core.store.commit('authLogin')
  return { app, uid }
}

/**
 * Reads the account straight from the database, bypassing the app, so that the page's figures can
 * be compared with what was really booked. A missing row throws.
 */
const booked = (uid: number) => server.db.selectFrom('users').select(['recharge_fireb', 'vip_level']).where('uid', '=', uid).executeTakeFirstOrThrow()

describe('purchase against the reference server', () => {
  it('an iPhone buys 50 through the App Store: the signed transaction is verified and the page shows the booked balance', async () => {
    const { app, uid } = await signedIn('ios')
    app.fake.paymentProviders = ['appleiap']
    // An empty product list is enough: the page builds the product id from the chosen amount and
    // does not look it up in the list.
    app.fake.answers.products.push({ ok: true, products: [] })
    const page = await app.open<Buy>('/pages/buy/buy')
    // The server's list arrived and holds the 50 tier at index 3.
    expect(page.state.divs.map((t) => t.amount)).toEqual([5, 10, 20, 50, 100, 200])
    // The sandbox transaction is signed for fireb_50, so the tier picked next has to be the 50 one
    // at index 3.
    app.fake.answers.payment.push({ ok: true, result: await payInSandbox(server, 'appleiap', { productid: 'fireb_50' }) })
    page.highlightView(3, page.state.divs[3]!)
    await page.rechargeFireb()
    await app.settle()
    expect(app.fake.payments.at(-1)).toEqual({ provider: 'appleiap', orderInfo: { productid: 'fireb_50' } })
    expect(app.fake.requestsTo('/api/apple/pay_success_notify')).toHaveLength(1)
    expect(await booked(uid)).toMatchObject({ recharge_fireb: 50 })
    expect(page.state.myRechargeFireb).toBe(50)
  })

  it('a replayed App Store result pays nothing more and the page keeps showing what the server booked', async () => {
    const { app, uid } = await signedIn('ios')
    app.fake.paymentProviders = ['appleiap']
    app.fake.answers.products.push({ ok: true, products: [] })
    const page = await app.open<Buy>('/pages/buy/buy')
    const result = await payInSandbox(server, 'appleiap', { productid: 'fireb_10' })
    // One signed result answers both purchases. The second order is new but its transaction is
    // already spent, so the balance must stay 10 and not become 20.
    app.fake.answers.payment.push({ ok: true, result }, { ok: true, result })
    await page.rechargeFireb()
    await app.settle()
    await page.rechargeFireb()
    await app.settle()
    expect(await booked(uid)).toMatchObject({ recharge_fireb: 10 })
    expect(page.state.myRechargeFireb).toBe(10)
  })

  it('an Android user buys a month of VIP through Alipay and the store holds the new VIP record', async () => {
    const { app, uid } = await signedIn('android')
    const page = await app.open<Vip>('/pages/buy/buyVip')
    expect(page.state.payTypeList?.map((c) => c.checkValue)).toEqual(['alipay', 'wxpay'])
    // The platform hands the server's order string to the sandbox as a phone hands it to Alipay.
    let paid: unknown
    app.fake.answers.payment.push({ ok: true, result: { errMsg: 'requestPayment:ok' } })
    // The original is kept so that the queued answer is still used and the payment still recorded.
    // The wrapper pays in the sandbox first, which means the server has booked the purchase before
    // the page hears of success.
    const original = app.fake.payment.requestPayment
    app.fake.payment.requestPayment = async (provider, orderInfo) => {
      paid = await payInSandbox(server, provider as 'alipay', orderInfo)
      return original(provider, orderInfo)
    }
    await page.buyVip()
    await app.settle()
    expect(paid).toMatchObject({ errMsg: 'requestPayment:ok' })
    expect(await booked(uid)).toMatchObject({ vip_level: 1, recharge_fireb: 10 })
    // The store shows the VIP flag only if the page has refreshed the user record after paying.
    expect(app.core.store.state.userinfo.isVip).toBe(1)
  })
})
