/*
 * Drives the exchange request form through the fake platform of the test app, and its balance
 * check as a plain function. For a signed-in user, a boot helper answers the routes and fills in
 * payee and account, so those flows set just the amount, submit, and read the fake's toasts,
 * requests and navigation. Each of these flows supplies the server's reply itself, which is how
 * success, refusal, a hanging request and a lost connection are told apart.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type resellerPage from './user-reseller-balance'
import { exceedsBalance } from './user-reseller-balance'

type Reseller = ReturnType<typeof resellerPage>

/**
 * `launch: false` holds the start back until both routes have an answer. The same record sits in
 * storage and behind the self route, so a refresh from the server keeps the balance at `fireb`.
 */
async function boot(reply: () => unknown, fireb = 10): Promise<{ app: AppHarness; page: Reseller }> {
  const me = { uid: 7, sex: 'female', qqtds: '阳光', province: '广东省', city: '深圳市', birthday: '1995-01-01', nickname: '小七', fireb }
  const app = await bootApp({ storage: { token: 'tok', userinfo: me }, launch: false })
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: me }))
  app.fake.on('POST', '/api/user/reseller_balance', reply)
  await app.core.launch()
  const page = await app.open<Reseller>('/pages/user/user-reseller-balance')
  page.setField('nickname', '张三')
  page.setField('phone', '13800138000')
  return { app, page }
}

const sent = (app: AppHarness) => app.fake.requestsTo('/api/user/reseller_balance')

describe('exchange request', () => {
  // Equal amounts pass, since only 11 > 10 is refused. 'abc' becomes NaN, and NaN > 10 is false.
  it.each([
    ['11', 10, true],
    ['10', 10, false],
    ['', 0, false],
    ['abc', 10, false],
    ['10.5', 10, true],
  ])('%s against %i exceeds the balance: %s', (amount, fireb, over) => {
    expect(exceedsBalance(amount, fireb)).toBe(over)
  })

  it('refuses 11 of 10 on the device and sends 10', async () => {
    const { app, page } = await boot(() => ({ code: 200, msg: '提交成功', data: [] }))
    page.setField('tixian_fireb', '11')
    await page.submit()
    expect(app.fake.toasts.at(-1)?.title).toBe('可兑换火力值不足')
    expect(sent(app)).toEqual([])
    page.setField('tixian_fireb', '10')
    await page.submit()
    expect(sent(app)[0]?.data).toMatchObject({ nickname: '张三', phone: '13800138000', tixian_fireb: '10' })
    expect(app.fake.toasts.at(-1)?.title).toBe('提交成功')
    // The way back runs in the callback of the success message, so the fake clock has to move
    // before it shows.
    await app.advance(2500)
    expect(app.fake.navigation.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('sends nothing on a second tap while the request runs', async () => {
    // Becomes the real resolver once the fake calls the reply, so the first request hangs until
    // the test answers it.
    let answer: (v: unknown) => void = () => undefined
    const { app, page } = await boot(() => new Promise((r) => (answer = r)))
    page.setField('tixian_fireb', '5')
    const first = page.submit()
    await page.submit()
    answer({ code: 200, msg: 'ok', data: [] })
    await first
    expect(sent(app)).toHaveLength(1)
    expect(app.fake.loadingShown).toBe(false)
  })

  // Both replies take the refused branch: no way back, and the typed amount stays for another try.
  it.each([
    ['code 0', { code: 0, msg: '处理中', data: [] }],
    ['a refusal', { code: 422, msg: '请输入正确的支付宝账号', data: [] }],
  ])('keeps the form and shows the msg for 5000 ms on %s', async (_what, reply) => {
    const { app, page } = await boot(() => reply)
    page.setField('tixian_fireb', '5')
    await page.submit()
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: reply.msg, duration: 5000 })
    expect(page.state.tixian_fireb).toBe('5')
    expect(app.core.navigator.top?.path).toBe('pages/user/user-reseller-balance')
  })

  it('ends the running state without a message when no reply comes, so it can be sent again', async () => {
    const { app, page } = await boot(() => httpFail())
    page.setField('tixian_fireb', '5')
    await page.submit()
    expect(page.state.running).toBe(false)
    await page.submit()
    expect(sent(app)).toHaveLength(2)
  })

  it('sends a signed-out user to the login', async () => {
    const app = await bootApp({ launch: false })
    await app.core.launch()
    await app.open('/pages/user/user-reseller-balance')
    expect(app.fake.navigation.some((n) => n.kind === 'navigateTo' && String((n as { url?: string }).url).includes('/pages/login/login'))).toBe(true)
  })
})
