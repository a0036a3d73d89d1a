// The phone's app events through the platform layer into the real app core:
// the app plugin's state changes drive show and hide (with their calls), the
// back key closes pages and finally leaves the app.
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '../../testing'
import { createLifecycle } from './lifecycle'
import { followNativeApp, type NativeAppPort } from './native-app'

const USER = { uid: 7, nickname: '小七', sex: 'male', qqtds: 'a', province: 'p', city: 'c', birthday: '1990-01-01' }

/** The App plugin as a phone runs it: listeners the test fires, and what the app asked of it. */
function phoneApp(minimize: 'ok' | 'refused' = 'ok') {
  // Holds one callback per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, (arg?: never) => void>()
  const asked: string[] = []
  const app: NativeAppPort = {
    addListener: (event: string, cb: (arg?: never) => void) => (listeners.set(event, cb), Promise.resolve({ remove: async () => {} })),
    // The refused variant rejects after noting the call, which drives the fallback to exitApp.
    minimizeApp: () => (asked.push('minimize'), minimize === 'ok' ? Promise.resolve() : Promise.reject(new Error('not on this system'))),
    exitApp: () => (asked.push('exit'), Promise.resolve()),
  } as NativeAppPort
  return {
    app,
    asked,
    // Throws if followNativeApp has not registered its listener yet, so the wiring must come
    // first.
    state: (isActive: boolean) => listeners.get('appStateChange')!({ isActive } as never),
    back: () => listeners.get('backButton')!(),
  }
}

async function bootPhone(minimize: 'ok' | 'refused' = 'ok'): Promise<{ app: AppHarness; phone: ReturnType<typeof phoneApp> }> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: USER }, system: { platform: 'android' } })
  const phone = phoneApp(minimize)
  // The web platform's lifecycle, feeding the fake platform's show and hide.
  const lifecycle = createLifecycle(true)
  lifecycle.onShow(() => app.fake.show())
  lifecycle.onHide(() => app.fake.hide())
  // The navigator is passed as a getter and looked up when needed, not captured here.
  followNativeApp(phone.app, lifecycle, () => app.core.navigator)
  await app.settle()
  return { app, phone }
}

/**
 * Counts since boot, so tests take a baseline first and compare differences.
 */
const calls = (app: AppHarness, path: string) => app.fake.requestsTo(path).length

describe('app state of a phone', () => {
  it('going to the background reports the leaving time once and stops polling; coming back refreshes and polls', async () => {
    const { app, phone } = await bootPhone()
    const polls = calls(app, '/api/pop/todo_list')
    phone.state(false)
    // The repeated state must be swallowed by the lifecycle, or the leaving time would be reported
    // twice.
    phone.state(false)
    await app.settle()
    expect(calls(app, '/api/update_logout_time')).toBe(1)
    // A full minute passes on the app's clock, three times the 20 seconds that bring a new poll in
    // the foreground.
    await app.advance(60_000)
    expect(calls(app, '/api/pop/todo_list')).toBe(polls)

    const selves = calls(app, '/api/user/self')
    const online = calls(app, '/api/user/state_change')
    phone.state(true)
    phone.state(true)
    await app.settle()
    // Only an increase is required here, as the number of refreshes is not part of what is
    // checked.
    expect(calls(app, '/api/user/self')).toBeGreaterThan(selves)
    expect(calls(app, '/api/user/state_change')).toBe(online + 1)
    // One poll comes straight after the return, and the next follows within 20 seconds.
    expect(calls(app, '/api/pop/todo_list')).toBe(polls + 1)
    await app.advance(20_000)
    expect(calls(app, '/api/pop/todo_list')).toBe(polls + 2)
  })
})

describe('the Android back key', () => {
  it('closes the top page, then leaves the app from the bottom page', async () => {
    const { app, phone } = await bootPhone()
    // Read from the running app, so the test does not depend on which page it starts with.
    const bottom = app.topEntry()!.path
    await app.open('/pages/set/set')
    await app.open('/pages/feedback/feedback')
    expect(app.core.navigator.stack.map((e) => e.path)).toEqual([bottom, 'pages/set/set', 'pages/feedback/feedback'])

    phone.back()
    await app.settle()
    expect(app.topEntry()!.path).toBe('pages/set/set')
    phone.back()
    await app.settle()
    expect(app.core.navigator.stack.map((e) => e.path)).toEqual([bottom])
    // While there were pages to close, the plugin was asked for nothing.
    expect(phone.asked).toEqual([])

    phone.back()
    await app.settle()
    expect(phone.asked).toEqual(['minimize'])
    // Minimizing leaves the bottom page in place, so the app still has it when it comes back.
    expect(app.core.navigator.stack.map((e) => e.path)).toEqual([bottom])
  })

  it('exits where the system cannot send the app to the background', async () => {
    const { app, phone } = await bootPhone('refused')
    phone.back()
    await app.settle()
    // The order matters: exit is requested only after minimizing has been tried and rejected.
    expect(phone.asked).toEqual(['minimize', 'exit'])
  })
})
