// The report sheets in a real browser, bound to the report flow of a stand-in
// page: a check page served by Vite's dev server only inside this test.
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHROMIUM, launchArgs } from './fixtures'

/**
 * The folder above e2e, worked out from this module's own location, so the paths do not depend on
 * the directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const shots = process.env.SHELL_SHOTS_DIR ?? join(tmpdir(), 'velmora-shell-shots')

// The check page: one report-sheet bound to a flow whose request and toasts are recorded.
const CHECK_MODULE = `
import { createApp, h } from 'vue'
import ReportSheet from '/src/components/report-sheet/report-sheet.vue'
import { createReportFlow } from '/src/common/report'
import { REPORT_REASON_LIST } from '/src/common/config'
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

function checkPage() {
  return {
    name: 'report-check-page',
    // The leading \0 is the convention for virtual modules and keeps other plugins from looking
    // for a file of that name. null passes the id on to the next resolver.
    resolveId: (id: string) => (id === '/@report-check' ? '\0report-check.ts' : null),
    load: (id: string) => (id === '\0report-check.ts' ? CHECK_MODULE : null),
    configureServer(server: ViteDevServer) {
      server.middlewares.use(async (req, res, next) => {
        // The whole address is compared, so a query string would miss the page and the request
        // would go on to Vite's own handlers.
        if (req.url !== '/report-check.html') return next()
        // Running the HTML through Vite gives it the same treatment as an index.html from disk,
        // including what plugins inject.
        const html = await server.transformIndexHtml(
          req.url,
          '<!doctype html><html lang="zh-Hans"><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>:root{--rpx:calc(100vw / 750)}body{margin:0}</style></head><body><div id="app"></div><script type="module" src="/@report-check"></script></body></html>',
        )
        res.setHeader('content-type', 'text/html')
        res.end(html)
      })
    },
  }
}

describe('report sheets', () => {
  let vite: ViteDevServer
  let browser: Browser
  let url = ''

  beforeAll(async () => {
    // The app's own Vite config is used and the check plugin added to it, so the sheet is compiled
    // the way the app compiles it.
    vite = await createServer({
      configFile: join(root, 'app/vite.config.ts'),
      plugins: [checkPage()],
      server: { port: 0, host: '127.0.0.1', hmr: false },
      logLevel: 'error',
    })
    await vite.listen()
    // The address is settled by listen, so it is read afterwards. Its trailing slash is cut off
    // because the path brings its own.
    url = `${vite.resolvedUrls!.local[0]!.replace(/\/$/, '')}/report-check.html`
    browser = await chromium.launch({ executablePath: CHROMIUM, args: launchArgs() })
  })
  afterAll(async () => {
    // The optional calls allow for a beforeAll that failed halfway, with the browser or the server
    // not yet created.
    await browser?.close()
    await vite?.close()
  })

  // evaluate hands back a copy, so a result does not grow with later posts or toasts; whoever
  // waits for one has to call this again, as the polls do.
  const seen = (page: Page) => page.evaluate(() => (window as any).__check.seen)

  it('opens the operations row, then the reasons, and sends the chosen reason', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    context.setDefaultTimeout(15000)
    const page = await context.newPage()
    await page.goto(url)
    // The check module sets this just before it mounts the sheet, in the same synchronous run, so
    // once it is visible here the flow can be used.
    await page.waitForFunction(() => (window as any).__check)

    await page.evaluate(() => (window as any).__check.flow.showPopup(42))
    const row = page.locator('[data-test="report-caozuo-row"]')
    await row.waitFor({ state: 'visible' })
    expect(await row.innerText()).toBe('举报此动态')
    await row.click()

    // Chosen by what it contains, because the operations row sits in a popup of its own.
    const sheet = page.locator('.van-popup:has([data-test="report-reason"])')
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(() => row.isVisible()).toBe(false)
    expect(await sheet.locator('.heading').innerText()).toBe('请选择举报原因')
    expect(await sheet.locator('.hint').innerText()).toBe('您的个人信息不会被透露')
    expect(await sheet.locator('.heading').evaluate((e) => Number(getComputedStyle(e).fontWeight))).toBeGreaterThanOrEqual(600)
    expect(await sheet.locator('[data-test="report-reason"]').allInnerTexts()).toEqual([
      '色情淫秽',
      '垃圾广告',
      '违法有害',
      '不友善/恶意辱骂',
      '盗图/侵权',
      '索要定金等欺诈行为',
    ])
    // Without this wait the picture could catch the sheet halfway through its opening animation.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
    await page.screenshot({ path: join(shots, 'report-sheet.png') })

    await sheet.locator('[data-test="report-reason"]', { hasText: '盗图/侵权' }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The recorded request answers with code 400 inside a successful transfer. The flow shows that
    // reply's message for 5000 ms and still calls afterReply with the code.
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
    await page.goto(url)
    await page.waitForFunction(() => (window as any).__check)
    await page.evaluate(() => (window as any).__check.flow.reportUser(3))
    const sheet = page.locator('.van-popup:has([data-test="report-reason"])')
    await sheet.waitFor({ state: 'visible' })
    expect(await page.locator('[data-test="report-caozuo-row"]').isVisible()).toBe(false)
    // Tapping the overlay closes the sheet.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } })
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The flow's own flag has to drop along with the sheet, because the next reportUser(3) must be
    // able to open it again.
    expect(await page.evaluate(() => (window as any).__check.flow.state.report)).toBe(false)
    expect((await seen(page)).posts).toEqual([])

    await page.evaluate(() => (window as any).__check.flow.reportUser(3))
    await sheet.waitFor({ state: 'visible' })
    await sheet.locator('[data-test="report-reason"]', { hasText: '垃圾广告' }).click()
    // One entry, although the sheet was opened twice: the dismissed opening left nothing behind.
    await expect.poll(async () => (await seen(page)).posts).toEqual([['/api/reports', { id: 3, type: 'user', reason: '垃圾广告' }]])
    await context.close()
  })
})
