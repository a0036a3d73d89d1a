// The app loads from the reference server, its start-up calls are signed and
// accepted, and the unread poll repeats while the app is in the foreground.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './fixtures'

let j: Journey
beforeAll(async () => {
  j = await startJourney({ seed: true })
})
afterAll(() => j?.close())

const REFUSED = [401, 402, 403] // sign, time, appid

describe('start-up against the real server', () => {
  it('serves the app and answers the start-up calls of a logged-in user', async () => {
    const me = await j.server.login(j.server.settings.exemptPhones[0])
    const user = await j.newUser({ loginAs: me })
    await user.page.clock.install()
    const firstPoll = user.waitForCall('/api/pop/todo_list')
    const self = user.waitForCall('/api/user/self')
    const online = user.waitForCall('/api/user/state_change')
    await user.open()

    for (const call of await Promise.all([self, firstPoll, online])) {
      expect(call.params.sign, call.path).toMatch(/^[0-9a-f]{64}$/)
      expect(call.params.appid).toBe(j.server.settings.appId)
      expect(REFUSED).not.toContain(call.code)
      expect(call.code, call.path).toBe(200)
    }
    expect((await online).params.onlineState).toBe('online')
    expect(await j.server.db.selectFrom('users').select('online_state').where('uid', '=', me.uid).executeTakeFirst()).toEqual({ online_state: 'online' })

    // The user centre of the logged-in user shows their name.
    await user.page.getByText('演示用户').first().waitFor()
    await j.screenshot(user.page, 'startup-user-centre')

    // The poll repeats every 20 s.
    for (let round = 0; round < 2; round++) {
      const next = user.waitForCall('/api/pop/todo_list')
      await user.page.clock.runFor(20_000)
      const call = await next
      expect(call.code).toBe(200)
    }
    const polls = user.calls.filter((c) => c.path === '/api/pop/todo_list')
    expect(polls.length).toBeGreaterThanOrEqual(3)
    // Every call of the session passed the request checks.
    for (const call of user.calls) expect(REFUSED, `${call.method} ${call.path}`).not.toContain(call.code)
  })

  it('going to the background records the time of leaving and stops the poll; coming back reports online and polls at once', async () => {
    const me = await j.server.login()
    const user = await j.newUser({ loginAs: me })
    await user.page.clock.install()
    const started = user.waitForCall('/api/user/state_change')
    await user.open()
    await started
    const row = () => j.server.db.selectFrom('users').select(['online_state', 'last_logout_at']).where('uid', '=', me.uid).executeTakeFirstOrThrow()
    const setVisible = (visible: boolean) =>
      user.page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
        document.dispatchEvent(new Event('visibilitychange'))
      }, visible)

    const left = user.waitForCall('/api/update_logout_time')
    await setVisible(false)
    expect((await left).code).toBe(200)
    expect((await row()).online_state).toBe('offline')
    expect((await row()).last_logout_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const polls = () => user.calls.filter((c) => c.path === '/api/pop/todo_list').length
    const before = polls()
    await user.page.clock.runFor(60_000)
    // A request of our own after the ticks: any poll those ticks started has been seen by then.
    const marker = user.page.waitForRequest((r) => r.url().endsWith('/agreement/privacy'))
    await user.page.evaluate(() => void fetch('/agreement/privacy'))
    await marker
    expect(polls()).toBe(before)

    const back = user.waitForCall('/api/user/state_change')
    const poll = user.waitForCall('/api/pop/todo_list')
    await setVisible(true)
    expect((await back).code).toBe(200)
    expect((await poll).code).toBe(200)
    expect((await row()).online_state).toBe('online')
  })

  it('a logged-out start polls once and stays on the welcome page', async () => {
    const user = await j.newUser()
    await user.page.clock.install()
    const poll = user.waitForCall('/api/pop/todo_list')
    await user.open()
    expect((await poll).code).toBe(200)
    await user.page.getByText('手机号自动注册Velmora平台用户', { exact: false }).waitFor()
    await user.page.clock.runFor(20_000)
    await user.page.clock.runFor(20_000)
    // A request of our own after the ticks: any poll those ticks started has been seen by then.
    const marker = user.page.waitForRequest((r) => r.url().endsWith('/agreement/privacy'))
    await user.page.evaluate(() => void fetch('/agreement/privacy'))
    await marker
    expect(user.calls.filter((c) => c.path === '/api/pop/todo_list')).toHaveLength(1)
    const storage = await j.storage(user.page)
    expect(storage.token ?? '').toBe('')
  })
})
