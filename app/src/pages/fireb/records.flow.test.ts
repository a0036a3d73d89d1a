/*
 * Checks the amount and footer texts as pure functions, then holds three record pages to the same
 * loading rule, and last tests what the exchange balance page does beyond it. boot prepares a
 * signed-in app with one scripted record endpoint and opens the page, so the first load has
 * already been triggered when a test gets hold of it. The tests read the page's state, the toasts
 * and the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import { firebAmount, giftAmount, moreText } from './record-list'

type Records = { state: { list: unknown[]; page: number; moreStatus: string; answered: boolean }; getList(): Promise<void> }

const ROWS = [{ description: '购买50火力值', created_at: '2026-12-24 09:00:00', type: 'cz', fireb_count: 50 }]

/**
 * The app is created without launching so that every endpoint is scripted before launch runs. The
 * self reply repeats the stored userinfo, so a refresh does not change values such as the balance
 * of 10 read further down.
 */
async function boot(path: string, api: string, reply: unknown): Promise<{ app: AppHarness; page: Records }> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: { uid: 7, sex: 'female', qqtds: '阳光', province: '广东省', city: '深圳市', birthday: '1995-01-01', nickname: '小七', fireb: 10 } }, launch: false })
  app.fake.on('POST', api, () => reply)
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { uid: 7, sex: 'female', qqtds: '阳光', province: '广东省', city: '深圳市', birthday: '1995-01-01', nickname: '小七', fireb: 10 } }))
  app.fake.on('POST', '/api/user/reseller_balance', () => ({ code: 200, msg: '', data: [] }))
  await app.core.launch()
  const page = await app.open<Records>(path)
  return { app, page }
}

describe('record amounts', () => {
  // A purchase credit has a space after its sign, "+ 50", while a debit and the gift amounts have
  // none.
  it.each([
    [{ type: 'cz', fireb_count: 50 }, '+ 50', 'credit'],
    [{ type: 'tx', fireb_count: 10 }, '-10', 'debit'],
    [{ type: 'x', fireb_count: 3 }, '3', 'neutral'],
  ])('purchase or exchange record %j reads %s', (r, text, tone) => {
    expect(firebAmount(r)).toEqual({ text, tone })
  })

  it.each([
    [{ type: 'cz', firepower_count: 5 }, '+5个', 'credit'],
    [{ type: 'tx', firepower_count: 5 }, '-5个', 'debit'],
    [{ type: '', firepower_count: 2 }, '2个', 'neutral'],
  ])('gift record %j reads %s', (r, text, tone) => {
    expect(giftAmount(r)).toEqual({ text, tone })
  })

  // The `as const` keeps each status a literal type, which moreText requires; a plain string would
  // not compile.
  it.each([
    ['more', '上拉显示更多'],
    ['loading', '正在加载...'],
    ['loaded', ''],
    ['noMore', '没有更多数据了'],
  ] as const)('footer of %s reads "%s"', (status, text) => {
    expect(moreText(status)).toBe(text)
  })
})

// The same suite runs for each path with its own endpoint, so a change to the shared rule shows up
// on all three pages.
describe.each([
  ['/pages/fireb/fireb', '/api/fireb/buy_records'],
  ['/pages/fireb/consumption', '/api/fireb/consumption_records'],
  ['/pages/user/user-distribution', '/api/user/distribution_info'],
])('%s', (path, api) => {
  it('loads page 1 once at its first show and not again on return or at the bottom', async () => {
    const { app, page } = await boot(path, api, { code: 200, msg: '', data: ROWS })
    expect(page.state.list).toEqual(ROWS)
    expect(app.fake.requestsTo(api).map((r) => r.data.page)).toEqual([1])
    // Leaving and coming back shows the page again, and getList is then called directly. Both find
    // the status at "loaded", not "more", and return without a request.
    await app.open('/pages/buy/buyHistory')
    await app.back()
    await page.getList()
    expect(app.fake.requestsTo(api)).toHaveLength(1)
    expect(page.state.moreStatus).toBe('loaded')
  })

  // Only a successful reply sets answered, which lets an empty list mean "no records" rather than
  // "not known yet".
  it.each([
    ['an empty list', { code: 200, msg: '', data: [] }, true],
    ['a refusal', { code: 0, msg: '暂无记录', data: [] }, false],
    ['no reply', httpFail(), false],
  ])('after %s the page counts as answered: %s', async (_, reply, answered) => {
    const { page } = await boot(path, api, reply)
    expect(page.state.list).toEqual([])
    expect(page.state.answered).toBe(answered)
  })

  it('counts only 200: a code 0 shows its msg and leaves the list empty', async () => {
    // The refusal carries rows on purpose: the list staying empty proves that data is dropped
    // unless the code is 200.
    const { app, page } = await boot(path, api, { code: 0, msg: '暂无记录', data: ROWS })
    expect(page.state.list).toEqual([])
    expect(page.state.moreStatus).toBe('noMore')
    expect(app.fake.toasts.at(-1)?.title).toBe('暂无记录')
  })

  it('leaves the list empty without a message when no reply comes', async () => {
    const { app, page } = await boot(path, api, httpFail())
    expect(page.state.list).toEqual([])
    // A failed call returns before any message is shown, unlike a refusal, whose msg becomes a
    // toast.
    expect(app.fake.toasts).toEqual([])
  })
})

describe('exchange balance page', () => {
  // Without a stored token or user the page has to send the visitor to the login and skip its
  // record request.
  it('opens the login page when signed out and loads nothing', async () => {
    const app = await bootApp({ launch: false })
    app.fake.on('POST', '/api/user/distribution_info', () => ({ code: 200, msg: '', data: [] }))
    await app.core.launch()
    await app.open('/pages/user/user-distribution')
    expect(app.fake.navigation.some((n) => n.kind === 'navigateTo' && n.url === '/pages/login/login')).toBe(true)
    expect(app.fake.requestsTo('/api/user/distribution_info')).toEqual([])
  })

  it('refreshes the record at every show and opens the request form', async () => {
    const { app } = await boot('/pages/user/user-distribution', '/api/user/distribution_info', { code: 200, msg: '', data: [] })
    const page = app.top<{ state: object; toRequest(): void; balance(): number }>()
    // The 10 comes from the fireb field of the user record scripted in boot.
    expect(page.balance()).toBe(10)
    page.toRequest()
    await app.settle()
    expect(app.core.navigator.top?.path).toBe('pages/user/user-reseller-balance')
    await app.back()
    // Only a lower bound is checked, so further fetches of the user record would not break the
    // test.
    expect(app.fake.requestsTo('/api/user/self').length).toBeGreaterThanOrEqual(3)
  })
})
