// The browser app as an installed app: the production build's service worker
// is registered once the first screen is up, the manifest makes it
// installable, the shell opens without a network, and a push shows a private
// notification whose tap opens the chat.
//
// Chromium's own push service is not reachable here: a push is delivered to
// the worker through the DevTools protocol (ServiceWorker.deliverPushMessage),
// and the tap is the worker's own notificationclick handler run on the shown
// notification (headless Chromium draws no notification to click).
import type { CDPSession, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { animationsDone, type Journey, type Login, profiledFriends, startJourney, type UserSession, visible } from './fixtures'

/** What the journey reads of the worker's global scope (it runs there, not here). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<{ title: string; body: string; tag: string }>> }
  dispatchEvent(event: unknown): boolean
}
declare const NotificationEvent: new (type: string, init: { notification: unknown }) => unknown

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

/** The app's worker once it controls the page, and its registration id for the DevTools protocol. */
async function activeWorker(user: UserSession): Promise<{ worker: Worker; cdp: CDPSession; registrationId: string }> {
  const cdp = await user.context.newCDPSession(user.page)
  const registrations = new Map<string, string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list as Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }>) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId)
  })
  await cdp.send('ServiceWorker.enable')
  const scope = await user.page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  await expect.poll(() => registrations.get(scope)).toBeTruthy()
  const worker = user.context.serviceWorkers().find((w) => w.url().startsWith(scope)) ?? (await user.context.waitForEvent('serviceworker'))
  return { worker, cdp, registrationId: registrations.get(scope)! }
}

describe('the browser app', () => {
  let b: Login
  let bob: UserSession
  let a: Login

  beforeAll(async () => {
    ;[a, b] = await profiledFriends(j.server, '阿安', '阿宝')
    bob = await j.newUser({ loginAs: b })
  })

  it('registers its worker after the first screen and can be installed', async () => {
    await bob.open()
    await bob.page.locator('.tab-bar').waitFor()
    const script = await bob.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
    expect(script).toBe(`${j.server.url}/sw.js`)
    // Registered once the page had loaded, not during it.
    const [loaded, registered] = await bob.page.evaluate(() => [
      performance.getEntriesByType('navigation')[0]!.toJSON().loadEventEnd as number,
      performance.getEntriesByName(new URL('sw.js', location.href).href)[0]?.startTime ?? Infinity,
    ])
    expect(registered).toBeGreaterThanOrEqual(loaded)
    const manifest = (await (await bob.page.request.get(`${j.server.url}/manifest.webmanifest`)).json()) as { name: string; start_url: string; theme_color: string; icons: { src: string }[] }
    expect(manifest).toMatchObject({ name: 'Velmora', start_url: './', theme_color: '#6f4bef', display: 'standalone' })
    for (const icon of manifest.icons) expect((await bob.page.request.get(`${j.server.url}/${icon.src}`)).headers()['content-type']).toBe('image/png')
    const cdp = await bob.context.newCDPSession(bob.page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // A test browser's context is a private window, which never installs; nothing else stands in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  })

  it('opens its shell without a network and says 网络异常 itself', async () => {
    await bob.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)
    await bob.context.setOffline(true)
    try {
      await bob.page.reload()
      await bob.page.locator('.tab-bar').waitFor()
      await bob.page.locator('[data-test=offline-bar]', { hasText: '网络异常' }).waitFor()
      await j.screenshot(bob.page, 'offline-shell')
      await bob.context.setOffline(false)
      await bob.page.locator('[data-test=offline-bar]').waitFor({ state: 'detached' })
    } finally {
      await bob.context.setOffline(false)
    }
  })

  it('a push shows the private default text; its tap opens the chat', async () => {
    await bob.page.reload()
    await bob.page.locator('.tab-bar').getByText('动态墙').click()
    await bob.page.locator('section.page-frame:visible[data-page="pages/dynamic/dynamic"]').waitFor()
    const { worker, cdp, registrationId } = await activeWorker(bob)
    const payload = { kind: 'message', title: '阿安', body: '你收到一条新消息', tag: `chat-${a.uid}`, page: `/pages/message/message-chat?uid=${a.uid}`, uid: a.uid, icon: '', timestamp: 1_768_478_400 }
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: j.server.url, registrationId, data: JSON.stringify(payload) })
    const shown = () => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))
    await expect.poll(shown).toEqual([{ title: '阿安', body: '你收到一条新消息', tag: `chat-${a.uid}` }])
    const history = bob.waitForCall('/api/messages')
    await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope
      const [notification] = await sw.registration.getNotifications()
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }))
    })
    await visible(bob.page).locator('[data-test=chat-input]').waitFor()
    expect((await history).params.id).toBe(String(a.uid))
    expect(bob.page.url()).toContain(`#/pages/message/message-chat?uid=${a.uid}`)
    await expect.poll(shown).toEqual([])
  })

  it('设置 holds the two notification switches; a change is kept by the server', async () => {
    // A fresh start on the settings page (a hash change alone is no new start).
    await bob.page.goto('about:blank')
    await bob.open('#/pages/set/set')
    const switches = visible(bob.page).locator('[data-test=notify-switches]')
    await switches.waitFor()
    const showText = switches.locator('[data-test=notify-show_text]')
    expect(await showText.getAttribute('aria-checked')).toBe('false')
    const saved = bob.waitForCall('/api/push/settings')
    await showText.click()
    expect(await saved).toMatchObject({ method: 'POST', code: 200, params: expect.objectContaining({ show_text: 1 }) })
    await expect.poll(() => showText.getAttribute('aria-checked')).toBe('true')
    const held = await j.server.call('GET', '/api/push/settings', {}, { token: b.token })
    expect(held.data).toEqual({ enabled: 1, show_text: 1 })
    await animationsDone(showText)
    await j.screenshot(bob.page, 'settings-notify-switches')
  })
})
