// The web page host in a real browser: the built app served as static files,
// with a small stand-in for the few API calls the first screens make, so the
// unread counters and the stored login are whatever each case needs.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { animationsDone, CHROMIUM, launchArgs } from './fixtures'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app/dist')
const shots = process.env.SHELL_SHOTS_DIR ?? join(tmpdir(), 'velmora-shell-shots')

/**
 * Browsers refuse module scripts that arrive without a JavaScript type, so the .js entry is needed
 * for the app to start. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' }

const USER = { uid: 7, nickname: '小林', avatar: '', sex: 'female', birthday: '1995-05-05', province: '广东', city: '深圳', qqtds: '阳光', user_sn: 'VM0007', vip_level: 0, fireb: 0, recharge_fireb: 0, real_status: 0 }

/** The stand-in API: no token is code 10000; the unread counters come from `unread`; the rest succeeds empty. */
function apiReply(path: string, token: string, unread: { unread: unknown; friend_apply: unknown; system_unread: unknown }, self: Record<string, unknown>) {
  // The token is tested first, so a signed-out page gets 10000 whatever path it asks for. Its
  // value is not compared with anything.
  if (!token) return { code: 10000, msg: '请先登录', data: {} }
  if (path === '/api/pop/todo_list') return { code: 200, msg: 'ok', data: unread }
  if (path === '/api/user/self') return { code: 200, msg: 'ok', data: self }
  return { code: 200, msg: 'ok', data: {} }
}

describe('web page host', () => {
  let server: Server
  let base = ''
  let browser: Browser
  // The server reads `unread` and `self` when a request arrives, so a test steers the answers by
  // assigning them before it opens the page. Values stay in place for the following tests until
  // they are assigned again.
  let unread: Record<'unread' | 'friend_apply' | 'system_unread', unknown> = { unread: '2', friend_apply: 0, system_unread: 5 }
  let self: Record<string, unknown> = USER
  // Collects the API paths in order of arrival and is not cleared between tests. A test that wants
  // its own share notes the length first and slices from there.
  const apiCalls: string[] = []

  beforeAll(async () => {
    // app/dist is built once by the journeys' global setup; rebuilding here
    // would pull files from under the other journeys running beside this one.
    server = createServer((req, res) => {
      // req.url holds just path and query, and URL needs a base to parse it; the host name plays
      // no further part. Taking pathname drops the query from the comparison.
      const url = new URL(req.url ?? '/', 'http://x')
      if (url.pathname.startsWith('/api/')) {
        apiCalls.push(url.pathname)
        res.setHeader('content-type', 'application/json')
        return res.end(JSON.stringify(apiReply(url.pathname, String(req.headers.token ?? ''), unread, self)))
      }
      // Page addresses live in the hash, which browsers do not send: /#/pages/set/set arrives here
      // as /. That is why index.html is served for the root and unknown paths can simply get a
      // 404.
      const file = normalize(join(dist, url.pathname === '/' ? 'index.html' : url.pathname))
      if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
        res.statusCode = 404
        return res.end()
      }
      res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
      res.end(readFileSync(file))
    })
    // Port 0 lets the system pick a free port, which is known once listening has begun, so `base`
    // is built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    browser = await chromium.launch({ executablePath: CHROMIUM, args: launchArgs() })
    mkdirSync(shots, { recursive: true })
  }, 120000)

  afterAll(async () => {
    await browser?.close()
    // close() alone waits for open connections to end; dropping the browser's kept-alive ones
    // first lets the server finish at once.
    server?.closeAllConnections()
    server?.close()
  })

  // Opens a fresh context for one test, which closes it itself. The user given here goes into both
  // the server's reply and the stored login, so the app finds the same person in the two places.
  async function phone(loggedIn: boolean, user: Record<string, unknown> = USER): Promise<{ context: BrowserContext; page: Page }> {
    self = user
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    if (loggedIn) {
      // Init scripts run before the page's own scripts, so the app finds the login when it starts.
      // The function runs in the browser and cannot see this scope, hence the user is passed as an
      // argument.
      await context.addInitScript((user) => {
        // The script runs again on a reload, but sessionStorage survives that. The marker
        // therefore limits the seeding to the first load of a tab, and what the app has stored
        // since is left alone.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('token', JSON.stringify('t-7'))
          localStorage.setItem('userinfo', JSON.stringify(user))
          sessionStorage.setItem('seeded', '1')
        }
      }, user)
    }
    // Without a limit a missing element would wait for ever.
    context.setDefaultTimeout(10000)
    return { context, page: await context.newPage() }
  }

  // Pages lower in the stack stay in the document but hidden, as the deep-link test shows with two
  // frames, so a selector without :visible could match several.
  const visiblePage = (page: Page) => page.locator('section.page-frame:visible')

  it('starts on the entry page without a tab bar when nobody is signed in', async () => {
    const { context, page } = await phone(false)
    await page.goto(`${base}/`)
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/login/login-welcome')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login-welcome')
    await page.screenshot({ path: join(shots, 'entry.png') })
    await context.close()
  })

  it('shows the five tab items with the unread badge on the messages tab', async () => {
    // Text and numbers are mixed on purpose of the check: the badge must show 2 + 0 + 5 = 7, where
    // joining the text would give 205.
    unread = { unread: '2', friend_apply: 0, system_unread: 5 }
    const { context, page } = await phone(true)
    await page.goto(`${base}/`)
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/user/user')
    const items = page.locator('.tab-bar .van-tabbar-item')
    await expect.poll(() => items.count()).toBe(5)
    // The badge belongs to the tab's text, so the second entry looks for the 7 and the label 消息 is
    // checked separately below. The last three entries must match exactly.
    expect(await items.allInnerTexts()).toEqual([
      expect.stringContaining('附近的人'),
      expect.stringContaining('7'),
      '动态墙',
      '征友圈',
      '我的',
    ])
    await expect.poll(() => page.locator('[data-test="tab-1"] .van-badge').innerText()).toBe('7')
    expect(await page.locator('[data-test="tab-1"]').innerText()).toContain('消息')
    expect(await page.locator('.tab-bar .van-tabbar-item--active').innerText()).toContain('我的')
    const box = await page.locator('.tab-bar').boundingBox()
    // The bar takes the lowest 60 px of the 844 px viewport, so its top edge lies at 784.
    expect(box).toMatchObject({ height: 60, y: 844 - 60 })
    // Every icon is drawn (no broken pictures).
    const widths = await page.locator('.tab-bar img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))
    // An image that failed to load has a natural width of 0. The length is checked too, because
    // `every` is true for an empty list.
    expect(widths).toHaveLength(5)
    expect(widths.every((w) => w > 0)).toBe(true)
    await page.screenshot({ path: join(shots, 'user-tab.png') })
    await page.locator('[data-test="tab-0"]').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/nearby/nearby')
    await context.close()
  })

  it('removes the badge when every counter is 0', async () => {
    unread = { unread: 0, friend_apply: 0, system_unread: 0 }
    const { context, page } = await phone(true)
    await page.goto(`${base}/`)
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/user/user')
    await expect.poll(() => apiCalls.includes('/api/pop/todo_list')).toBe(true)
    expect(await page.locator('[data-test="tab-1"] .van-badge').count()).toBe(0)
    await context.close()
  })

  it('opens a deep link above the entry page; browser back and the bar arrow close pages', async () => {
    unread = { unread: 1, friend_apply: 0, system_unread: 0 }
    const { context, page } = await phone(true)
    await page.goto(`${base}/#/pages/feedback/feedback`)
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/feedback/feedback')
    // Document order is stack order: the entry page was put underneath although the address named
    // the feedback page alone.
    expect(await page.locator('section.page-frame').evaluateAll((s) => s.map((e) => e.getAttribute('data-page')))).toEqual([
      'pages/user/user',
      'pages/feedback/feedback',
    ])
    expect(await visiblePage(page).locator('.platform-bar .title').innerText()).toBe('投诉建议')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'deep-link.png') })

    await page.goBack()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/user/user')
    // Going back removes the closed page's frame from the document instead of hiding it.
    expect(await page.locator('section.page-frame').count()).toBe(1)

    // The user centre's first bar button opens the settings; the bar arrow goes back.
    await visiblePage(page).locator('[data-test="nav-button-0"]').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/set/set')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/set/set')
    await visiblePage(page).locator('[data-test="nav-back"]').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/user/user')
    // The bar arrow has to move the address along with the page stack, or a reload would reopen
    // the settings.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/user/user')
    await context.close()
  })

  it('shows the completion alert of the user centre as a platform dialog', async () => {
    unread = { unread: 0, friend_apply: 0, system_unread: 0 }
    // With the other fields unchanged, sex 'moren' is what makes the app treat this profile as
    // incomplete.
    const { context, page } = await phone(true, { ...USER, sex: 'moren' })
    await page.goto(`${base}/`)
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain('为了更好的使用体验，请先完善您的个人资料')
    // The alert has no cancel button, so confirming is the way on, and it leads to the completion
    // page.
    expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
    await animationsDone(page)
    await page.screenshot({ path: join(shots, 'dialog.png') })
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/improved-data/improved-data')
    await context.close()
  })

  it('clears the browser cache through the settings page action sheet', async () => {
    const { context, page } = await phone(true)
    await page.goto(`${base}/#/pages/set/set`)
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/set/set')
    // Puts something into Cache Storage so that there is a cache to clear. The API is available
    // over plain http here because browsers treat the loopback address as a secure context.
    await page.evaluate(async () => {
      const cache = await caches.open('pictures')
      await cache.put('/x.png', new Response('0123456789'))
    })
    await visiblePage(page).locator('[data-test="clear-cache"]').click()
    const sheet = page.locator('.van-action-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.innerText()).toContain('确定要清除缓存数据么？')
    await animationsDone(page)
    await page.screenshot({ path: join(shots, 'action-sheet.png') })
    await sheet.locator('.van-action-sheet__item', { hasText: '清除缓存' }).click()
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).toContainEqual(expect.stringContaining('缓存清理完成'))
    // An empty list of names means that the cache itself was deleted; one that had merely been
    // emptied would still be listed.
    expect(await page.evaluate(() => caches.keys())).toEqual([])
    await context.close()
  })

  it('pull-down refresh reaches the page, which stops the spinner', async () => {
    const { context, page } = await phone(false)
    // An address the embedded page refuses: no frame takes the touches.
    await page.goto(`${base}/#/pages/web-page/web-page?link=ftp://files.example/x`)
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/web-page/web-page')
    await visiblePage(page).locator('[data-test="web-error"]').waitFor()
    const head = visiblePage(page).locator('.van-pull-refresh__head')
    // Playwright's touchscreen offers a tap but no drag, so the finger's movement is sent through
    // the DevTools protocol.
    const cdp = await context.newCDPSession(page)
    // The protocol wants an empty list of points for touchEnd, so the y passed with that type is
    // not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    await touch('touchStart', 200)
    // Fifteen moves of 15 px take the finger from 210 to 420, 220 px below its start. That is far
    // enough for the head to offer the release.
    for (let y = 210; y <= 420; y += 15) await touch('touchMove', y)
    expect(await head.innerText()).toBe('释放即可刷新...')
    await touch('touchEnd', 420)
    // The page's onPullDownRefresh calls stopPullDownRefresh; without it the
    // spinner would run on until the host's limit.
    await expect.poll(() => head.innerText(), { timeout: 3000 }).toBe('')
    await context.close()
  })

  it('follows the page visibility: hidden reports the leaving time, visible polls again', async () => {
    const { context, page } = await phone(true)
    // The test decides what the document's visibility is.
    await context.addInitScript(() => {
      // Defined on the document itself, these getters hide the built-in ones, so the app sees the
      // test's value while the real tab stays in front. Starting at 'hidden' makes the launch look
      // like one in a background tab.
      const w = window as unknown as { __visibility: string }
      w.__visibility = 'hidden'
      Object.defineProperty(document, 'visibilityState', { get: () => w.__visibility })
      Object.defineProperty(document, 'hidden', { get: () => w.__visibility === 'hidden' })
    })
    // Changing the variable notifies nobody, so the event is dispatched by hand. It is also sent
    // when the state stays the same, which the repeated calls below rely on.
    const setVisibility = (v: 'visible' | 'hidden') =>
      page.evaluate((state) => {
        ;(window as unknown as { __visibility: string }).__visibility = state
        document.dispatchEvent(new Event('visibilitychange'))
      }, v)
    // apiCalls still holds the calls of earlier tests; counting starts at its present length.
    const from = apiCalls.length
    const since = () => apiCalls.slice(from)
    await page.goto(`${base}/`)
    // Opened in a background tab: the launch's show, then at once the hide.
    await expect.poll(() => since().filter((p) => p === '/api/update_logout_time').length).toBe(1)
    expect(since().filter((p) => p === '/api/user/state_change')).toHaveLength(1)

    // A second starting point, taken after the launch's show and hide, keeps their calls out of
    // the counts that follow.
    const mark = apiCalls.length
    await setVisibility('visible')
    // arrayContaining asks for these three calls in whatever order they come and tolerates others
    // between them.
    await expect.poll(() => apiCalls.slice(mark)).toEqual(expect.arrayContaining(['/api/user/state_change', '/api/pop/todo_list', '/api/user/self']))
    // Repeated states are not new transitions.
    await setVisibility('visible')
    await setVisibility('hidden')
    await setVisibility('hidden')
    await expect.poll(() => apiCalls.slice(mark).filter((p) => p === '/api/update_logout_time').length).toBe(1)
    expect(apiCalls.slice(mark).filter((p) => p === '/api/user/state_change')).toHaveLength(1)
    await context.close()
  })
})
