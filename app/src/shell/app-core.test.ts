/*
 * Runs the app core on a fake platform and checks what start-up, the unread poll, foreground
 * changes, the end of a login and page loading do to requests, timers, storage and badge. A case
 * boots an app, registers replies by method and path, moves the fake clock or raises show and
 * hide, then reads what the fake recorded. Where replies or state must be in place before the
 * first request, the app is booted with launch: false and launched by hand.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail } from '../testing'
import { customBarHeight } from './app-core'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })

function paths(app: Awaited<ReturnType<typeof bootApp>>) {
  return app.fake.requests.map((r) => `${r.method} ${r.path}`)
}

describe('start-up', () => {
  it('raises launch then show: refresh, immediate poll, online report, in that order', async () => {
    const app = await bootApp({ storage: { token: 't1' } })
    expect(paths(app)).toEqual(['GET /api/user/self', 'GET /api/pop/todo_list', 'POST /api/user/state_change'])
    expect(app.fake.requestsTo('/api/user/state_change')[0]!.data).toMatchObject({ onlineState: 'online' })
    const tags = app.fake.logs.map((l) => l.args[0])
    expect(tags.indexOf('onLaunch')).toBeLessThan(tags.indexOf('onShow'))
    expect(app.core.globals).toMatchObject({ appName: 'Velmora', virtualizeCurrencyName: '火力值', serviceWechat: '' })
  })

  // Android adds 50 to the status bar, the other platforms 45: 24 + 50 = 74, 44 + 45 = 89, 0 + 45
  // = 45. Each row checks the function alone, then the globals that launch fills from the system
  // info.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ])('%s with a %i px status bar gives CustomBar %i', async (platform, statusBarHeight, expected) => {
    expect(customBarHeight(platform, statusBarHeight)).toBe(expected)
    const app = await bootApp({ system: { platform, statusBarHeight } })
    expect(app.core.globals).toMatchObject({ platform, StatusBar: statusBarHeight, CustomBar: expected })
  })
})

describe('unread poll cycle', () => {
  it('logged out: one poll on show, none on the ticks, and no call that needs a login', async () => {
    const app = await bootApp()
    await app.advance(60000)
    app.fake.hide()
    app.fake.show()
    await app.settle()
    expect(paths(app)).toEqual(['GET /api/pop/todo_list', 'GET /api/pop/todo_list'])
  })

  it('logged out: a toast on screen is not hidden by the start-up calls', async () => {
    const app = await bootApp({ launch: false })
    // Both routes would answer 10000, a code that clears the toast on screen when it ends a login;
    // with nobody logged in, start-up must leave this toast alone.
    app.fake.on('GET', '/api/user/self', () => ({ code: 10000, msg: '请先登录', data: null }))
    app.fake.on('POST', '/api/user/state_change', () => ({ code: 10000, msg: '请先登录', data: null }))
    app.core.platform.ui.toast({ title: '请阅读并同意Velmora《用户服务协议》和《隐私政策》' })
    await app.core.launch()
    await app.settle()
    expect(app.fake.hiddenToasts).toBe(0)
  })

  it('logged in: polls every 20000 ms and the counters become the badge', async () => {
    const app = await bootApp({ launch: false, storage: { token: 't1' } })
    let unread = 1
    app.fake.on('GET', '/api/user/self', () => ok({ uid: 7 }))
    // unread grows with each poll, so the badge shows which reply it came from. system_unread is
    // text and must be added as a number: 1 + 0 + 2 gives 3, and the second poll gives 4.
    app.fake.on('GET', '/api/pop/todo_list', () => ok({ unread: unread++, friend_apply: 0, system_unread: '2' }))
    await app.core.launch()
    await app.settle()
    expect(app.core.store.state.isLogin).toBe(true)
    expect(app.fake.badges.get(1)).toBe('3')
    // One millisecond short of the period, so the next advance proves that the tick falls at 20000
    // ms. The 40000 ms after that bring two more polls, four in all.
    await app.advance(19999)
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(1)
    await app.advance(1)
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(2)
    expect(app.fake.badges.get(1)).toBe('4')
    await app.advance(40000)
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(4)
  })

  it('background and back within 20 s: one logout-time report, one online report, an immediate poll, one timer', async () => {
    const app = await bootApp({ launch: false, storage: { token: 't1' } })
    app.fake.on('GET', '/api/user/self', () => ok({ uid: 7 }))
    app.fake.on('GET', '/api/pop/todo_list', () => ok({ unread: 0, friend_apply: 0, system_unread: 0 }))
    await app.core.launch()
    await app.settle()
    // Hidden at 5000 ms and shown again at 15000 ms, the app polls on return and then at 35000 ms:
    // three in all. A timer left over from launch would fire at 20000 ms and make a fourth.
    await app.advance(5000)
    await app.hide()
    expect(app.fake.requestsTo('/api/update_logout_time', 'POST')).toHaveLength(1)
    expect(app.core.lifecycle.timer).toBeUndefined()
    await app.advance(10000)
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(1)
    await app.show()
    expect(app.fake.requestsTo('/api/update_logout_time')).toHaveLength(1)
    expect(app.fake.requestsTo('/api/user/state_change')).toHaveLength(2)
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(2)
    expect(app.fake.clock.pending()).toBe(1)
    await app.advance(20000)
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(3)
  })

  it('a poll that fails or answers another code leaves the counters and badge alone', async () => {
    const app = await bootApp({ launch: false, storage: { token: 't1' } })
    app.fake.on('GET', '/api/user/self', () => ok({ uid: 7 }))
    app.fake.on('GET', '/api/pop/todo_list', () => ok({ unread: 4 }))
    await app.core.launch()
    await app.settle()
    expect(app.fake.badges.get(1)).toBe('4')
    // This reply carries unread 0, so taking its data without checking the code would clear the
    // counter and show up below.
    app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 500, msg: 'busy', data: { unread: 0 } }))
    await app.advance(20000)
    app.fake.on('GET', '/api/pop/todo_list', () => httpFail('request:fail timeout'))
    await app.advance(20000)
    expect(app.core.store.state.todolist.unread).toBe(4)
    expect(app.fake.badges.get(1)).toBe('4')
  })
})

describe('code 10000', () => {
  it('a poll answered with 10000 ends the login; later ticks send nothing', async () => {
    const app = await bootApp({ launch: false, storage: { token: 't1', userinfo: { uid: 7 } } })
    app.fake.on('GET', '/api/user/self', () => ok({ uid: 7 }))
    app.fake.on('GET', '/api/pop/todo_list', () => ok({ unread: 0 }))
    await app.core.launch()
    await app.settle()
    expect(app.core.store.state.isLogin).toBe(true)
    app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 10000, msg: '登录已过期', data: null }))
    app.fake.ui.toast({ title: 'x' })
    await app.advance(20000)
    expect(app.core.store.state.isLogin).toBe(false)
    expect(app.fake.stored.has('token')).toBe(false)
    expect(app.fake.stored.has('userinfo')).toBe(false)
    expect(app.fake.currentToast).toBeUndefined()
    await app.advance(60000)
    // One poll from launch and the one answered with 10000; the three ticks in the 60000 ms after
    // it send none. The timer itself stays set, and the login state decides whether a tick polls.
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(2)
    expect(app.core.lifecycle.timer).toBeDefined()
  })

  it('an on-show refresh sent before a logout and answered after it does not log back in', async () => {
    const app = await bootApp({ launch: false, storage: { token: 't1', userinfo: { uid: 7 } } })
    let release: (v: unknown) => void = () => {}
    // The reply is held open and release keeps its resolver, so the logout can be put between
    // sending the refresh and its answer.
    app.fake.on('GET', '/api/user/self', () => new Promise((r) => (release = r)))
    app.fake.on('GET', '/api/pop/todo_list', () => ok({}))
    app.core.store.commit('authLogin')
    await app.core.launch()
    await app.settle()
    app.core.store.commit('logout')
    release(ok({ uid: 7 }))
    await app.settle()
    expect(app.core.store.state.isLogin).toBe(false)
    await app.advance(20000)
    expect(app.fake.requestsTo('/api/pop/todo_list')).toHaveLength(1)
  })
})

describe('pages through the page table', () => {
  // Builds a page-table row whose page writes its load, reply and unload into calls. Rows given
  // the same array record one order across pages.
  function probeRow(path: string, calls: string[]) {
    return {
      path,
      bar: 'custom' as const,
      pull: false,
      model: async () => ({
        default: (ctx: import('../core/page-context').PageContext) => {
          const state = { result: 'none' }
          return {
            state,
            onLoad(query: Record<string, string>) {
              calls.push(`load ${ctx.page.path} ${JSON.stringify(query)} raw=${ctx.page.rawQuery}`)
              // ctx.request is bound to the page: after unload its promise never settles, so this
              // callback neither changes state nor records a reply.
              void ctx.request.get('/api/slow').then((r) => {
                state.result = r.ok ? 'ok' : 'fail'
                calls.push(`reply ${ctx.page.path}`)
              })
            },
            onUnload: () => void calls.push(`unload ${ctx.page.path}`),
          }
        },
      }),
    }
  }

  it('opens the entry page at launch and drops replies that arrive after the page was unloaded', async () => {
    const calls: string[] = []
    let release: (v: unknown) => void = () => {}
    const app = await bootApp({
      launch: false,
      pages: [probeRow('pages/login/login-welcome', calls), probeRow('pages/set/set', calls)],
    })
    // release holds the resolver of the latest request only: the first call below answers the
    // entry page, the second the page opened after it.
    app.fake.on('GET', '/api/slow', () => new Promise((r) => (release = r)))
    await app.core.launch()
    await app.settle()
    expect(app.topEntry()?.path).toBe('pages/login/login-welcome')
    release(ok())
    await app.settle()
    const set = await app.open<{ state: { result: string } }>('/pages/set/set?a=1&b=%20x')
    await app.back()
    release(ok())
    await app.settle()
    expect(set.state.result).toBe('none')
    // The entry page stays loaded beneath the second one, so it has no unload entry. The query
    // arrives decoded, %20x as a space and x, while rawQuery keeps the text as written.
    expect(calls).toEqual([
      'load pages/login/login-welcome {} raw=',
      'reply pages/login/login-welcome',
      'load pages/set/set {"a":"1","b":" x"} raw=a=1&b=%20x',
      'unload pages/set/set',
    ])
  })

  it('an unregistered page cannot be opened and a tab without a page does nothing', async () => {
    // With an empty table, launch finds no row for the entry page either, so the stack is already
    // empty before the calls below.
    const app = await bootApp({ pages: [] })
    await expect(app.open('/pages/set/set')).rejects.toThrow('page not registered')
    app.core.utils.navigateTo('/pages/message/message')
    await app.settle()
    expect(app.core.navigator.stack).toEqual([])
  })
})

describe('foreground and background reach the top page', () => {
  it('the top page hears hide and show; two shows in a row still leave one timer', async () => {
    const events: string[] = []
    const app = await bootApp({
      launch: false,
      pages: [
        {
          path: 'pages/login/login-welcome',
          bar: 'custom',
          pull: false,
          model: async () => ({
            default: () => ({ state: {}, onShow: () => void events.push('show'), onHide: () => void events.push('hide') }),
          }),
        },
      ],
    })
    await app.core.launch()
    await app.settle()
    await app.hide()
    await app.show()
    await app.show()
    // The first show comes from opening the page, the others from the app's foreground events. The
    // second show in a row reaches the page too, yet must not leave another poll timer beside the
    // running one.
    expect(events).toEqual(['show', 'hide', 'show', 'show'])
    expect(app.fake.clock.pending()).toBe(1)
  })
})
