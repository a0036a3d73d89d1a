/*
 * Pins down the order of page lifecycle hooks and the state of the stack for the navigator's
 * operations, and the parsing of page addresses. Most cases build a fresh navigator through setup,
 * whose page models write their hooks into one shared event log; a case navigates, often clears
 * the log, runs the step of interest and compares the log exactly. A few cases build their own
 * navigator where a page must queue a navigation or throw.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, parseUrl, type PageEntry } from './navigator'
import type { PageHooks } from '../core/page-context'

const TABS = ['pages/nearby/nearby', 'pages/message/message', 'pages/dynamic/dynamic', 'pages/expose/expose', 'pages/user/user']
/**
 * The message tab is listed in TABS but left out here, which gives the switchTab cases a tab path
 * that has no page model.
 */
const REGISTERED = new Set([...TABS.filter((t) => t !== 'pages/message/message'), 'pages/login/login-welcome', 'pages/set/set', 'pages/user/show'])

/** A navigator whose pages write every lifecycle event into one log. */
function setup(options: { asyncPages?: boolean } = {}) {
  const events: string[] = []
  const errors: string[] = []
  let n = 0
  const nav = createNavigator({
    tabPaths: TABS,
    createPage(entry) {
      if (!REGISTERED.has(entry.path)) return null
      // Names an instance by its last path segment and a running number, such as "show#2".
      // Unregistered paths return before the counter moves, so the numbers in the expected logs
      // count only pages that were created.
      const name = `${entry.path.split('/').pop()}#${++n}`
      const hooks: PageHooks = {
        onLoad: (q) => void events.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => void events.push(`${name} show`),
        onHide: () => void events.push(`${name} hide`),
        onUnload: () => void events.push(`${name} unload`),
      }
      // Later pages resolve sooner: the first waits 4 ms, the second 3 ms. If two operations
      // overlapped, the second page would land on the stack first, so the order check depends on
      // these delays.
      return options.asyncPages ? new Promise((r) => setTimeout(() => r(hooks), 5 - n)) : hooks
    },
    onError: (_e, entry, hook) => void errors.push(`${entry.path} ${hook}`),
  })
  const paths = () => nav.stack.map((p: PageEntry) => p.path.split('/').pop())
  return { nav, events, errors, paths }
}

describe('navigateTo', () => {
  it('pushes a new instance each time, a page may be on the stack twice', async () => {
    const { nav, events, paths } = setup()
    await nav.navigateTo('/pages/login/login-welcome')
    await nav.navigateTo('/pages/user/show?uid=3')
    await nav.navigateTo('/pages/user/show?uid=4')
    expect(paths()).toEqual(['login-welcome', 'show', 'show'])
    // The two show pages share a path, so only the id tells the instances apart as a rendering
    // key.
    expect(new Set(nav.stack.map((p) => p.id)).size).toBe(3)
    expect(events).toEqual([
      'login-welcome#1 load {}',
      'login-welcome#1 show',
      'login-welcome#1 hide',
      'show#2 load {"uid":"3"}',
      'show#2 show',
      'show#2 hide',
      'show#3 load {"uid":"4"}',
      'show#3 show',
    ])
  })

  it.each(['/pages/nowhere/x', '/pages/user/user'])('%s (unregistered, or a tab page) leaves the stack alone', async (url) => {
    const { nav, events } = setup()
    await nav.navigateTo('/pages/set/set')
    expect(await nav.navigateTo(url)).toBeNull()
    expect(nav.stack).toHaveLength(1)
    // No "set#1 hide" appears: the tab path is turned away before createPage and the unknown one
    // gets null from it, both before the current page is told to hide.
    expect(events).toEqual(['set#1 load {}', 'set#1 show'])
  })

  it('runs operations in call order even when page models load asynchronously', async () => {
    const { nav, paths } = setup({ asyncPages: true })
    void nav.navigateTo('/pages/set/set?a=1')
    void nav.navigateTo('/pages/user/show?uid=1')
    // Neither navigation was awaited, so the stack is complete only once the queue has drained.
    await nav.idle()
    expect(paths()).toEqual(['set', 'show'])
  })
})

describe('idle', () => {
  it('also waits for operations a page queues while it loads (an entry page switching tabs)', async () => {
    const nav = createNavigator({
      tabPaths: TABS,
      async createPage(entry) {
        await new Promise((r) => setTimeout(r, 2))
        // The switch is requested while navigateTo is still running, so it joins the queue behind
        // it and runs after the entry page is on the stack.
        if (entry.path === 'pages/login/login-welcome') return { onLoad: () => void nav.switchTab('/pages/user/user') }
        return REGISTERED.has(entry.path) ? {} : null
      },
    })
    void nav.navigateTo('/pages/login/login-welcome')
    // idle waits for the queue's tail, finds that onLoad has put a new tail there, and waits
    // again. Waiting only once would return with the login page still on the stack.
    await nav.idle()
    expect(nav.currentTab).toBe('pages/user/user')
    // A deep link opened now stays above the tab the entry page switched to.
    await nav.navigateTo('/pages/user/show?uid=3')
    expect(nav.stack.map((p) => p.path)).toEqual(['pages/user/user', 'pages/user/show'])
  })
})

describe('navigateBack', () => {
  it('pops and unloads, then shows the page beneath', async () => {
    const { nav, events, paths } = setup()
    await nav.navigateTo('/pages/set/set')
    await nav.navigateTo('/pages/user/show')
    // Keeps a reference before the pop, since the navigator drops the entry from its stack but
    // flips alive on this same object.
    const popped = nav.top!
    // Empties the array in place: the hooks hold this very array, so a new one would never receive
    // their events.
    events.length = 0
    await nav.navigateBack()
    expect(paths()).toEqual(['set'])
    expect(popped.alive).toBe(false)
    expect(events).toEqual(['show#2 unload', 'set#1 show'])
  })

  it('a delta beyond the stack stops at the bottom page, which is never popped', async () => {
    const { nav, events, paths } = setup()
    await nav.navigateTo('/pages/set/set')
    await nav.navigateTo('/pages/user/show')
    await nav.navigateTo('/pages/user/show')
    events.length = 0
    // Three pages are open, so the delta is cut from 5 to 2. The pages are unloaded top first, and
    // only the page that ends on top gets onShow, not the one passed on the way.
    await nav.navigateBack(5)
    expect(paths()).toEqual(['set'])
    expect(events).toEqual(['show#3 unload', 'show#2 unload', 'set#1 show'])
    // With one page left the count comes to 0, and the call returns without raising a hook.
    await nav.navigateBack()
    expect(paths()).toEqual(['set'])
  })
})

describe('switchTab', () => {
  it('unloads every non-tab page and shows the tab, created once and kept alive', async () => {
    const { nav, events, paths } = setup()
    await nav.navigateTo('/pages/login/login-welcome')
    await nav.navigateTo('/pages/set/set')
    events.length = 0
    const user = await nav.switchTab('/pages/user/user')
    expect(paths()).toEqual(['user'])
    expect(events).toEqual(['set#2 unload', 'login-welcome#1 unload', 'user#3 load {}', 'user#3 show'])

    events.length = 0
    await nav.switchTab('/pages/nearby/nearby')
    await nav.navigateTo('/pages/user/show')
    await nav.switchTab('/pages/user/user')
    // On the way back to user, show#5 is unloaded, but nearby#4 gets no second hide: it was hidden
    // when show#5 opened above it. user#3 is shown without another load because its instance was
    // kept.
    expect(events).toEqual([
      'user#3 hide',
      'nearby#4 load {}',
      'nearby#4 show',
      'nearby#4 hide',
      'show#5 load {}',
      'show#5 show',
      'show#5 unload',
      'user#3 show',
    ])
    expect(nav.top).toBe(user)
    expect(user!.alive).toBe(true)
    // The order is that of creation, so user stays first whichever tab is shown, and the unloaded
    // pages are gone from the list.
    expect(nav.pages.map((p) => p.path.split('/').pop())).toEqual(['user', 'nearby'])
    expect(nav.currentTab).toBe('pages/user/user')
  })

  it('switching to the tab already shown does nothing; an unbuilt tab does nothing', async () => {
    const { nav, events } = setup()
    await nav.switchTab('/pages/user/user')
    events.length = 0
    await nav.switchTab('/pages/user/user')
    // The tab is known but createPage answers null, and the next path is no tab at all. Both
    // return before the shown tab is hidden, so the log stays empty.
    expect(await nav.switchTab('/pages/message/message')).toBeNull()
    expect(await nav.switchTab('/pages/set/set')).toBeNull()
    expect(events).toEqual([])
    expect(nav.currentTab).toBe('pages/user/user')
  })
})

describe('app foreground and background', () => {
  it('raise show and hide on the top page only', async () => {
    const { nav, events } = setup()
    await nav.navigateTo('/pages/set/set')
    await nav.navigateTo('/pages/user/show')
    events.length = 0
    await nav.appHide()
    await nav.appShow()
    // set#1 stays silent, as it was already hidden when the second page opened above it.
    expect(events).toEqual(['show#2 hide', 'show#2 show'])
  })
})

describe('notifications and errors', () => {
  it('notifies after every change and stops after unsubscribe', async () => {
    const { nav } = setup()
    const seen: number[] = []
    const off = nav.subscribe((n) => void seen.push(n.stack.length))
    await nav.navigateTo('/pages/set/set')
    await nav.navigateTo('/pages/user/show')
    await nav.navigateBack()
    off()
    await nav.navigateTo('/pages/user/show')
    // One entry per navigation, each taken after the stack changed. The fourth navigation would
    // have added a 2 if the listener were still registered.
    expect(seen).toEqual([1, 2, 1])
  })

  it('a throwing hook is reported and the navigation still completes', async () => {
    const errors: string[] = []
    const nav = createNavigator({
      tabPaths: TABS,
      // The model has only onLoad; hooks a page does not define are skipped without an error, so a
      // single report is expected.
      createPage: () => ({
        onLoad() {
          throw new Error('bad page')
        },
      }),
      onError: (_e, entry, hook) => void errors.push(`${entry.path} ${hook}`),
    })
    await nav.navigateTo('/pages/set/set')
    // The entry joins the stack before onLoad runs, so the failed load leaves the page open.
    expect(nav.stack).toHaveLength(1)
    expect(errors).toEqual(['pages/set/set onLoad'])
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/user/show?uid=3', 'pages/user/show', 'uid=3', { uid: '3' }],
    ['pages/set/set', 'pages/set/set', '', {}],
    ['/pages/a/b?x=%E4%BD%A0&y=a+b&z', 'pages/a/b', 'x=%E4%BD%A0&y=a+b&z', { x: '你', y: 'a b', z: '' }],
    ['/pages/a/b?bad=%E4', 'pages/a/b', 'bad=%E4', { bad: '%E4' }],
    ['/pages/a/b?x=1&x=2', 'pages/a/b', 'x=1&x=2', { x: '1' }],
    [
      '/pages/web-page/web-page?link=https://a.example/?q=1&k=2',
      'pages/web-page/web-page',
      'link=https://a.example/?q=1&k=2',
      { link: 'https://a.example/?q=1', k: '2' },
    ],
  ])('%s', (url, path, rawQuery, query) => {
    // The raw query stays undecoded in each case, while the parsed one turns "+" into a space,
    // gives a bare key an empty value, keeps undecodable text as it is and lets the first of two
    // equal keys win. An unencoded link is cut at its own "&", so only the raw query still holds
    // the whole address.
    expect(parseUrl(url)).toEqual({ path, rawQuery, query })
  })
})
