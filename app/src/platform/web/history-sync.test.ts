/*
 * Drives a real navigator and `syncHistory` against a fake browser history, then compares the page
 * stack with the browser's current entry. A test opens or closes pages or presses a browser
 * button, calls `settle` so that queued traversals land, and only then looks at the result. The
 * last group checks the conversion between pages and address fragments without any history.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator } from '../navigator'
import { deepLinkOf, hashOf, syncHistory, type HistoryLike } from './history-sync'

// A session history like a browser's: entries, a current index, and go() that
// lands later and fires popstate.
function fakeBrowser(initialState: unknown = null) {
  // Starts with one entry, as a browser tab does; its state can be preset to imitate a reload.
  const entries: Array<{ state: unknown; url: string }> = [{ state: initialState, url: '#' }]
  let index = 0
  let onPop: (state: unknown) => void = () => {}
  const pending: Array<() => void> = []
  const history: HistoryLike = {
    get state() {
      return entries[index]!.state
    },
    pushState(state, _u, url) {
      // A push discards the entries ahead of the current one, as browsers do, so `length` shrinks
      // when a page is opened after going back.
      entries.splice(index + 1)
      entries.push({ state, url: url ?? entries[index]!.url })
      index += 1
    },
    replaceState(state, _u, url) {
      entries[index] = { state, url: url ?? entries[index]!.url }
    },
    go(delta) {
      // Queued instead of run at once, because a real `go()` returns before the traversal happens.
      // Code that expected the entry to have changed straight after the call would fail here.
      pending.push(() => {
        const next = Math.min(Math.max(0, index + delta), entries.length - 1)
        // A move that ends on the same entry fires no popstate. The sync counts on one event per
        // `go()` of its own, so it must not ask for such a move.
        if (next === index) return
        index = next
        onPop(entries[index]!.state)
      })
    },
  }
  return {
    history,
    listen(fn: (state: unknown) => void) {
      onPop = fn
    },
    /** The user presses the browser's back (-1) or forward (+1) button. */
    press(delta: number) {
      history.go(delta)
    },
    /** Lets queued traversals land, as the browser would between tasks. */
    async settle(nav: { idle(): Promise<void> }) {
      // Alternates between waiting for the navigator and landing one traversal, since either can
      // cause the other: a forward press makes the sync queue a `go()` back. The limit of 10 keeps
      // a sync that bounces for ever from hanging the test.
      for (let i = 0; i < 10; i++) {
        await nav.idle()
        const job = pending.shift()
        if (!job) break
        job()
      }
      await nav.idle()
    },
    get url() {
      return entries[index]!.url
    },
    get index() {
      return index
    },
    get length() {
      return entries.length
    },
  }
}

/**
 * Wires the parts as the app does: the navigator's changes go to the sync, and the fake's popstate
 * goes to `onPopState`. `paths` gives the last segment of each open page, bottom first.
 */
function setup(initialState: unknown = null) {
  const nav = createNavigator({ tabPaths: ['pages/nearby/nearby', 'pages/user/user'], createPage: () => ({}) })
  const browser = fakeBrowser(initialState)
  const sync = syncHistory(nav, browser.history)
  browser.listen((s) => sync.onPopState(s))
  const paths = () => nav.stack.map((p) => p.path.split('/').pop())
  return { nav, browser, paths }
}

describe('history follows the page stack', () => {
  it('gives every opened page an entry and the browser back closes the top page', async () => {
    const { nav, browser, paths } = setup()
    void nav.navigateTo('/pages/login/login-welcome')
    void nav.navigateTo('/pages/set/set')
    void nav.navigateTo('/pages/user/show?uid=3')
    await browser.settle(nav)
    // Three pages make three entries, not four, because the first page takes over the entry the
    // browser started with.
    expect(browser.length).toBe(3)
    expect(browser.url).toBe('#/pages/user/show?uid=3')

    browser.press(-1)
    await browser.settle(nav)
    expect(paths()).toEqual(['login-welcome', 'set'])
    expect(browser.url).toBe('#/pages/set/set')

    browser.press(-1)
    await browser.settle(nav)
    expect(paths()).toEqual(['login-welcome'])
  })

  it('drops the entries of pages the app closes, without closing more pages', async () => {
    const { nav, browser, paths } = setup()
    void nav.navigateTo('/pages/login/login-welcome')
    void nav.navigateTo('/pages/set/set')
    void nav.navigateTo('/pages/feedback/feedback')
    void nav.navigateTo('/pages/feedback/join')
    await browser.settle(nav)
    // Four pages are open at index 3. Closing two makes the sync call `go(-2)`, which lands at
    // index 1; the popstate that follows is its own and must not close more pages.
    void nav.navigateBack(2)
    await browser.settle(nav)
    expect(paths()).toEqual(['login-welcome', 'set'])
    expect(browser.index).toBe(1)
    expect(browser.url).toBe('#/pages/set/set')
  })

  it('switching tab leaves one entry showing the tab page', async () => {
    const { nav, browser, paths } = setup()
    void nav.switchTab('/pages/user/user')
    void nav.navigateTo('/pages/set/set')
    void nav.navigateTo('/pages/feedback/feedback')
    await browser.settle(nav)
    // Depth falls from 3 to 1, so the sync goes back two entries. The entry it lands on still
    // names the user tab, and the address is right only because the sync rewrites it after
    // landing.
    void nav.switchTab('/pages/nearby/nearby')
    await browser.settle(nav)
    expect(paths()).toEqual(['nearby'])
    // The index is checked, not the length: the entries of the two closed pages still lie ahead
    // until the next push cuts them off.
    expect(browser.index).toBe(0)
    expect(browser.url).toBe('#/pages/nearby/nearby')
    // A page opened afterwards gets an entry above the tab again.
    void nav.navigateTo('/pages/set/set')
    await browser.settle(nav)
    expect(browser.index).toBe(1)
    browser.press(-1)
    await browser.settle(nav)
    expect(paths()).toEqual(['nearby'])
  })

  it('forward to a closed page does not reopen it or move the stack', async () => {
    const { nav, browser, paths } = setup()
    void nav.navigateTo('/pages/login/login-welcome')
    void nav.navigateTo('/pages/set/set')
    await browser.settle(nav)
    browser.press(-1)
    await browser.settle(nav)
    // Forward lands on an entry marked depth 2 while one page is open, so the sync queues
    // `go(-1)`. `settle` lands both moves, leaving the browser at index 0 again.
    browser.press(1)
    await browser.settle(nav)
    expect(paths()).toEqual(['login-welcome'])
    expect(browser.index).toBe(0)
    expect(browser.url).toBe('#/pages/login/login-welcome')
  })
})

describe('after a reload', () => {
  it('takes the current entry over for the first page instead of going back to an old depth', async () => {
    // A reload keeps the previous run's mark on the current entry.
    const { nav, browser, paths } = setup({ velmora: true, depth: 3 })
    // The sync starts at depth 0 whatever mark it finds, so the first page replaces the current
    // entry. Trusting the old depth of 3 would make one open page look like two closed ones and
    // send the browser back.
    void nav.navigateTo('/pages/login/login-welcome')
    void nav.navigateTo('/pages/feedback/feedback')
    await browser.settle(nav)
    expect(paths()).toEqual(['login-welcome', 'feedback'])
    expect(browser.index).toBe(1)
    expect(browser.url).toBe('#/pages/feedback/feedback')
    browser.press(-1)
    await browser.settle(nav)
    expect(paths()).toEqual(['login-welcome'])
  })
})

describe('addresses', () => {
  // The slash after # is optional, and everything after it is kept, including a second question
  // mark inside a link. A fragment that does not start with pages/ names no page and gives null.
  it.each([
    ['#/pages/user/show?uid=3', '/pages/user/show?uid=3'],
    ['#pages/set/set', '/pages/set/set'],
    ['#/pages/web-page/web-page?link=https://a.test/x?y=1&z=2', '/pages/web-page/web-page?link=https://a.test/x?y=1&z=2'],
    ['#/', null],
    ['', null],
    ['#/etc/passwd', null],
  ])('deep link %s → %s', (hash, url) => {
    expect(deepLinkOf(hash)).toBe(url)
  })

  it('writes the query as it was opened', () => {
    // The raw query is copied without re-encoding or reordering, and an empty one leaves no
    // trailing question mark.
    expect(hashOf({ path: 'pages/user/show', rawQuery: 'uid=3&from=list' })).toBe('#/pages/user/show?uid=3&from=list')
    expect(hashOf({ path: 'pages/set/set', rawQuery: '' })).toBe('#/pages/set/set')
  })
})
