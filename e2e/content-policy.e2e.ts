// The built app under the server's content policy: pages, pictures, an upload
// and embedded pages work, and the browser reports no violation.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey, type UserSession } from './fixtures'

let j: Journey
beforeAll(async () => {
  j = await startJourney({ seed: true })
})
afterAll(() => j?.close())

const visible = (page: Page, test: string) => page.locator(`[data-test=${test}]:visible`)

/** A session whose page records every content-policy violation (of the page and its frames). */
async function watched(session: UserSession): Promise<() => Promise<string[]>> {
  // The script runs before the page's own scripts in every document loaded from now on, so this
  // must be called before the app is opened. Each load starts a new, empty list.
  await session.context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  // Kept on the test's side, these messages survive reloads and include those of frames, which the
  // list read from the main page below does not.
  const messages: string[] = []
  session.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) messages.push(m.text())
  })
  return async () => [...messages, ...(await session.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))]
}

async function picturesLoaded(page: Page): Promise<number> {
  // At least one picture is required, because every() is true for an empty list. A picture that
  // failed to load also counts as complete, hence the check for a width above zero.
  await page.waitForFunction(() => document.images.length > 0 && Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0))
  return page.evaluate(() => document.images.length)
}

describe('the app under its content policy', () => {
  it('shows pictures, uploads one, opens an agreement and a foreign page, with no violation', async () => {
    const site: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end('<!doctype html><title>elsewhere</title><p>别处的页面</p>')
    })
    // Port 0 lets the system choose a free port. The address can be read only once the server is
    // listening, and the different port makes this page a foreign origin to the app.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    try {
      const me = await j.server.login('17000000001')
      const session = await j.newUser({ loginAs: me })
      const violations = await watched(session)
      const { page } = session
      // Set up before the app is opened so the document's own response is caught; its headers
      // carry the policy. A missing header becomes an empty string and fails the next check.
      const first = page.waitForResponse((r) => r.url() === `${j.server.url}/`)
      await session.open()
      const policy = (await first).headers()['content-security-policy'] ?? ''
      expect(policy).toContain("script-src 'self'")
      await page.getByText('圈码：').waitFor()
      expect(await picturesLoaded(page)).toBeGreaterThan(0)
      await j.screenshot(page, 'csp-user-centre')

      // A picture picked, shrunk on a canvas, read back and uploaded, then shown.
      await page.getByText('我的相册', { exact: true }).click()
      await page.getByText('个人形象照', { exact: true }).waitFor()
      // The album shows its fill as a fraction: 1/3 gives 1, and after the upload 2/3 is awaited.
      // A full album would leave no room for the new picture.
      const held = Number((await page.getByText(/^\d\/3$/).first().textContent())!.split('/')[0])
      const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#6a5' } }).jpeg().toBuffer()
      const recorded = session.waitForCall('/api/qiniu_create_image')
      // The wait for the file chooser and the click start together, since the chooser opens during
      // the click and would be missed by a wait begun afterwards.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('添加照片').first().click()])
      await chooser.setFiles([{ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture }])
      const notice = page.locator('.van-dialog:visible')
      await notice.getByText('用于上传形象照，展示给交友对象').waitFor()
      await notice.getByRole('button', { name: '确认' }).or(notice.getByText('确定', { exact: true })).first().click()
      await notice.waitFor({ state: 'hidden' })
      expect((await recorded).code).toBe(200)
      await page.getByText(`${held + 1}/3`).waitFor()
      expect(await picturesLoaded(page)).toBeGreaterThan(0)
      await j.screenshot(page, 'csp-album')
      await page.goBack()
      await page.getByText('圈码：').waitFor()

      await page.getByText('用户协议').click()
      await page.frameLocator('[data-test=web-frame]:visible').getByText('用户服务协议').first().waitFor()
      await j.screenshot(page, 'csp-agreement')
      await page.goBack()
      await page.getByText('圈码：').waitFor()

      const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`
      await session.open(`#/pages/web-page/web-page?link=${link}`)
      await page.reload()
      await page.frameLocator('[data-test=web-frame]:visible').getByText('别处的页面').waitFor()
      // The violations are read only after the progress element has gone, so that those raised
      // while the foreign page loads are included.
      await visible(page, 'progress').waitFor({ state: 'detached' })
      expect(await violations()).toEqual([])

      // The recorder does see a violation: an inline script is refused.
      await page.evaluate(() => {
        const s = document.createElement('script')
        s.textContent = 'window.__ran = 1'
        document.body.appendChild(s)
      })
      // The browser reports a violation with some delay, so the recorder is asked repeatedly. This
      // also gives the empty result above its worth: a recorder that saw nothing would fail here.
      await expect.poll(violations).toContainEqual(expect.stringMatching(/script-src/))
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    } finally {
      // Runs after a failed check as well, so the local server does not stay open and keep its
      // port.
      site.close()
    }
  })
})
