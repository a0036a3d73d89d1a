// Shell views in a real browser, on check pages that Vite's dev server serves
// only inside this test: the report sheets bound to a report flow, and the page
// host with a test page that is not part of the app.
import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { animationsDone, CHROMIUM, launchArgs } from './fixtures'

/**
 * Derived from this module's location, so the Vite config is found from whatever directory the
 * tests are started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const shots = process.env.SHELL_SHOTS_DIR ?? join(tmpdir(), 'velmora-shell-shots')

// Check page: one report-sheet bound to a flow whose request and toasts are recorded.
const REPORT_CHECK = `
import { createApp, h } from 'vue'
import ReportSheet from '/src/components/report-sheet/report-sheet.vue'
import { createReportFlow } from '/src/common/report'
import { REPORT_REASON_LIST } from '@contracts/app-config'
const seen = { posts: [], toasts: [], after: [] }
const ctx = {
  request: { post: async (url, data) => { seen.posts.push([url, data]); return { ok: true, res: { code: 400, msg: '已举报过了', data: {} } } } },
  utils: { msg: (text, ms) => seen.toasts.push([text, ms]) },
  platform: { ui: { hideToast: () => {} } },
  config: { REPORT_REASON_LIST },
}
const flow = createReportFlow(ctx, { afterReply: (reply, target) => seen.after.push([reply.code, target]) })
window.__check = { flow, seen }
createApp({ render: () => h(ReportSheet, { flow, caozuoText: '举报此动态' }) }).mount('#app')
`

// Check page: the real page host and start-up over a page table of one test page
// (a long list with pull-down refresh and two bar buttons) that never stops its spinner.
const HOST_CHECK = `
import { createApp, defineComponent, h, reactive } from 'vue'
import App from '/src/App.vue'
import CustomNavBar from '/src/components/custom-nav-bar/custom-nav-bar.vue'
import { createWebPlatform } from '/src/platform/web/index'
import { createChrome } from '/src/platform/web/chrome'
import { followBrowserHistory } from '/src/platform/web/history-sync'
import { createAppCore } from '/src/shell/app-core'
import { provideShell } from '/src/shell/shell-context'
const LongView = defineComponent({
  props: ['model'],
  setup: (props) => () => h('div', [
    h('div', { 'data-test': 'counts' }, props.model.state.bottoms + '|' + props.model.state.pulls + '|' + props.model.state.taps.join(',')),
    ...Array.from({ length: 80 }, (_, i) => h('div', { style: 'height:40px' }, 'row ' + i)),
  ]),
})
const longPage = (ctx) => {
  const state = reactive({ bottoms: 0, pulls: 0, taps: [] })
  return {
    state,
    onReachBottom() { state.bottoms++ },
    onPullDownRefresh() { state.pulls++ },
    onNavigationBarButtonTap(i) {
      state.taps.push(i)
      if (i === 1) ctx.platform.nav.setNavigationBarTitle('新标题')
    },
  }
}
const pageTable = [{ path: 'pages/check/long', title: '长列表', bar: 'platform', pull: true, buttons: [{ type: 'menu' }, { type: 'text', text: '确定' }], model: async () => ({ default: longPage }) }]
const chrome = createChrome(5)
const platform = await createWebPlatform({ chrome })
const core = createAppCore(platform, { apiDomain: location.origin, pageTable, entryPage: 'pages/check/long' })
const app = createApp(App)
provideShell(app, { core, chrome, views: { 'pages/check/long': async () => ({ default: LongView }) } })
app.component('custom-nav-bar', CustomNavBar)
app.mount('#app')
followBrowserHistory(core.navigator)
await core.launch()
window.__check = { core }
`

/**
 * The key is also the page's address: `host` is served as /check/host.html. A new check page needs
 * an entry here, with a name made of word characters, because the patterns below accept \w+ and
 * nothing more.
 */
const CHECKS: Record<string, string> = { report: REPORT_CHECK, host: HOST_CHECK }

function checkPage() {
  return {
    name: 'shell-check-pages',
    resolveId: (id: string) => (id.startsWith('/@check/') ? `\0check-${id.slice('/@check/'.length)}.ts` : null),
    load: (id: string) => {
      // load is offered ids of ordinary modules as well. null, for a foreign id or an unknown
      // name, leaves them to the next plugin.
      const m = /^\0check-(\w+)\.ts$/.exec(id)
      return m ? CHECKS[m[1]!] ?? null : null
    },
    configureServer(server: ViteDevServer) {
      server.middlewares.use(async (req, res, next) => {
        const m = /^\/check\/(\w+)\.html$/.exec(req.url ?? '')
        // A name without an entry is passed on like any foreign address, so a mistyped page ends
        // in Vite's own handling and not in an empty check page.
        if (!m || !CHECKS[m[1]!]) return next()
        // #app is a box of exactly the window's height that hides its overflow, so long content
        // scrolls inside section.page-frame, where the bottom test moves it, and not in the
        // document.
        const html = await server.transformIndexHtml(
          req.url!,
          `<!doctype html><html lang="zh-Hans"><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>:root{--rpx:calc(100vw / 750)}body{margin:0}#app{position:relative;height:100vh;overflow:hidden}</style></head><body><div id="app"></div><script type="module" src="/@check/${m[1]}"></script></body></html>`,
        )
        res.setHeader('content-type', 'text/html')
        res.end(html)
      })
    },
  }
}

/**
 * Both describe blocks share these servers and the browser; what separates the tests is the
 * browser context that each one opens and closes.
 */
let vite: ViteDevServer
let browser: Browser
let api: Server
let base = ''

beforeAll(async () => {
  // The dev server passes API paths on; here they reach a stand-in that answers "not logged in".
  api = createHttpServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end('{"code":10000,"msg":"请先登录","data":{}}')
  })
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r))
  // Set before createServer, since the app's Vite config is evaluated in this process during that
  // call. The port comes from the listening server, so the wait above has to come first.
  process.env.VELMORA_DEV_API = `http://127.0.0.1:${(api.address() as AddressInfo).port}`
  vite = await createServer({
    configFile: join(root, 'app/vite.config.ts'),
    plugins: [checkPage()],
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'error',
  })
  await vite.listen()
  // Without its trailing slash, so that the paths appended to it can begin with one.
  base = vite.resolvedUrls!.local[0]!.replace(/\/$/, '')
  browser = await chromium.launch({ executablePath: CHROMIUM, args: launchArgs() })
})
afterAll(async () => {
  // Closed in reverse order of starting: the browser before the server it talks to, and the API
  // behind that server last.
  await browser?.close()
  await vite?.close()
  api?.close()
})

describe('report sheets', () => {
  // A function and not a constant, because the describe body runs before beforeAll, when `base`
  // has not been filled in yet.
  const url = () => `${base}/check/report.html`

  // Gives a copy of the records as they are at that moment; waiting for a later entry means
  // calling it again inside a poll.
  const seen = (page: Page) => page.evaluate(() => (window as any).__check.seen)

  it('opens the operations row, then the reasons, and sends the chosen reason', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    context.setDefaultTimeout(15000)
    const page = await context.newPage()
    await page.goto(url())
    // Loading the document does not mean that the module's imports have run; calling the flow
    // before this value exists would fail.
    await page.waitForFunction(() => (window as any).__check)

    await page.evaluate(() => (window as any).__check.flow.showPopup(42))
    const row = page.locator('[data-test="report-caozuo-row"]')
    await row.waitFor({ state: 'visible' })
    expect(await row.innerText()).toBe('举报此动态')
    await row.click()

    const sheet = page.locator('.van-popup:has([data-test="report-reason"])')
    await sheet.waitFor({ state: 'visible' })
    // Polled, since the popup with the row may still be fading out when the reason sheet is
    // already visible.
    await expect.poll(() => row.isVisible()).toBe(false)
    expect(await sheet.locator('.heading').innerText()).toBe('请选择举报原因')
    expect(await sheet.locator('.hint').innerText()).toBe('您的个人信息不会被透露')
    // Computed styles come back as text, so the weight is turned into a number before it is
    // compared with 600.
    expect(await sheet.locator('.heading').evaluate((e) => Number(getComputedStyle(e).fontWeight))).toBeGreaterThanOrEqual(600)
    expect(await sheet.locator('[data-test="report-reason"]').allInnerTexts()).toEqual([
      '色情淫秽',
      '垃圾广告',
      '违法有害',
      '不友善/恶意辱骂',
      '盗图/侵权',
      '索要定金等欺诈行为',
    ])
    await animationsDone(page)
    await page.screenshot({ path: join(shots, 'report-sheet.png') })

    await sheet.locator('[data-test="report-reason"]', { hasText: '盗图/侵权' }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The reply with code 400 reaches the user as its own message. afterReply receives the code
    // and the target, where the id 42 given to showPopup has become a 'dynamic' report.
    await expect.poll(async () => (await seen(page)).toasts).toEqual([['已举报过了', 5000]])
    const { posts, after } = await seen(page)
    expect(posts).toEqual([['/api/reports', { id: 42, type: 'dynamic', reason: '盗图/侵权' }]])
    expect(after).toEqual([[400, { id: 42, type: 'dynamic' }]])
    await context.close()
  })

  it('a person is reported from the reason sheet directly; closing it sends nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    context.setDefaultTimeout(15000)
    const page = await context.newPage()
    await page.goto(url())
    await page.waitForFunction(() => (window as any).__check)
    // reportUser skips the operations row and goes straight to the reasons; the target's type is
    // then 'user'.
    await page.evaluate(() => (window as any).__check.flow.reportUser(3))
    const sheet = page.locator('.van-popup:has([data-test="report-reason"])')
    await sheet.waitFor({ state: 'visible' })
    expect(await page.locator('[data-test="report-caozuo-row"]').isVisible()).toBe(false)
    // Tapping the overlay closes the sheet.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } })
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(await page.evaluate(() => (window as any).__check.flow.state.report)).toBe(false)
    expect((await seen(page)).posts).toEqual([])

    await page.evaluate(() => (window as any).__check.flow.reportUser(3))
    await sheet.waitFor({ state: 'visible' })
    await sheet.locator('[data-test="report-reason"]', { hasText: '垃圾广告' }).click()
    // The exact list proves two things: the second opening sent its reason, and the first, closed
    // by the overlay, added no post.
    await expect.poll(async () => (await seen(page)).posts).toEqual([['/api/reports', { id: 3, type: 'user', reason: '垃圾广告' }]])
    await context.close()
  })
})

describe('page host with a test page', () => {
  // Returns once the test page has drawn its counters, which also means that the start-up has
  // loaded the page's model and view.
  async function open() {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    context.setDefaultTimeout(15000)
    const page = await context.newPage()
    await page.goto(`${base}/check/host.html`)
    await page.locator('[data-test="counts"]').waitFor()
    // Reads the counters from the page's text, so a change shows after Vue has rendered it;
    // callers poll for that. For example, 2|0|0,1 becomes bottoms 2, pulls 0 and taps [0, 1].
    const counts = async () => {
      const [bottoms, pulls, taps] = (await page.locator('[data-test="counts"]').innerText()).split('|')
      // Before the first tap the third part is empty, and splitting it would give one empty piece
      // that Number turns into 0. The test for emptiness keeps that from looking like a tap on
      // button 0.
      return { bottoms: Number(bottoms), pulls: Number(pulls), taps: taps ? taps.split(',').map(Number) : [] }
    }
    return { context, page, counts }
  }

  it('bar buttons report their index; a page sets its own title', async () => {
    const { context, page, counts } = await open()
    const title = page.locator('.platform-bar .title')
    expect(await title.innerText()).toBe('长列表')
    // The bottom page has no back arrow.
    expect(await page.locator('[data-test="nav-back"]').count()).toBe(0)
    expect(await page.locator('[data-test="nav-button-1"]').innerText()).toBe('确定')
    // Glyph buttons are drawn in the bar's icon grey; text buttons keep the title's black.
    const colour = (i: number) => page.locator(`[data-test="nav-button-${i}"]`).evaluate((el) => getComputedStyle(el).color)
    expect(await colour(0)).toBe('rgb(48, 49, 51)')
    expect(await colour(1)).toBe('rgb(0, 0, 0)')
    await page.locator('[data-test="nav-button-0"]').click()
    // In the test page button 1 also sets the title, while button 0 is just recorded, so the new
    // title below comes from this click.
    await page.locator('[data-test="nav-button-1"]').click()
    await expect.poll(async () => (await counts()).taps).toEqual([0, 1])
    await expect.poll(() => title.innerText()).toBe('新标题')
    await context.close()
  })

  it('reaching the bottom is reported once per arrival', async () => {
    const { context, page, counts } = await open()
    // Resolves once the scroll event of this move has reached the page: the
    // page's own listener came first, so it has seen the position. Setting
    // scrollTop alone is not enough: two moves in one frame give one event.
    const scrollTo = (where: 'bottom' | 'top' | 'up10') =>
      page.locator('section.page-frame').evaluate(
        (el, w) =>
          new Promise<void>((resolve) => {
            const before = el.scrollTop
            el.addEventListener('scroll', () => resolve(), { once: true })
            // Assigning scrollHeight overshoots on purpose; the browser limits the position to the
            // largest possible one.
            el.scrollTop = w === 'bottom' ? el.scrollHeight : w === 'top' ? 0 : el.scrollTop - 10
            // A move that changes nothing fires no scroll event, so the promise is resolved by
            // hand or the test would hang.
            if (el.scrollTop === before) resolve()
          }),
        where,
      )
    expect((await counts()).bottoms).toBe(0)
    await scrollTo('bottom')
    await expect.poll(async () => (await counts()).bottoms).toBe(1)
    // Leaving the bottom by 10 px and returning is still the same arrival: the count stays at 1.
    // The trip to the top is what makes the next arrival count, giving 2.
    await scrollTo('up10')
    await scrollTo('bottom')
    await scrollTo('top')
    // Confirms that the page really is at the top before the count is read, so an unchanged 1
    // cannot come from a move that did not happen.
    expect(await page.locator('section.page-frame').evaluate((el) => el.scrollTop)).toBe(0)
    expect((await counts()).bottoms).toBe(1)
    await scrollTo('bottom')
    await expect.poll(async () => (await counts()).bottoms).toBe(2)
    await context.close()
  })

  it('a pull-down spins until the page stops it', async () => {
    const { context, page, counts } = await open()
    const head = page.locator('.van-pull-refresh__head')
    const cdp = await context.newCDPSession(page)
    // An ended touch has no points left, so touchEnd sends an empty list and its y has no effect.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    await touch('touchStart', 150)
    // The steps run from 160 to 370, since the next one, 385, is past the limit: 15 moves that end
    // 220 px below the start.
    for (let y = 160; y <= 380; y += 15) await touch('touchMove', y)
    await touch('touchEnd', 380)
    await expect.poll(async () => (await counts()).pulls).toBe(1)
    // The test page counts the pull but does not stop the spinner itself, so the loading text
    // stays until the call below.
    expect(await head.innerText()).toBe('加载中...')
    // Stopped from outside through the platform object of the running app, which shows that the
    // spinner ends because of this call and not because the pull was handled.
    await page.evaluate(() => (window as any).__check.core.platform.nav.stopPullDownRefresh())
    await expect.poll(() => head.innerText()).toBe('')
    await context.close()
  })
})
