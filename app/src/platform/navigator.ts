// The page stack and the tabs as pure logic, shared by the web host and the
// fake platform of the tests. No DOM here.
//
// API
//   const nav = createNavigator({ tabPaths, createPage, onError? })
//   nav.navigateTo('/pages/set/set?x=1')  open a new instance on top (a page
//                                         may be on the stack twice)
//   nav.switchTab('/pages/user/user')     unload every non-tab page, show the
//                                         tab page (created once, lives forever)
//   nav.navigateBack(delta = 1)           pop and unload; never pops the last page
//   nav.appShow() / nav.appHide()         the app came to the foreground / went
//                                         to the background: onShow / onHide of
//                                         the top page
//   nav.idle()                            resolves once every queued operation ran
//   nav.subscribe(fn)                     fn(nav) after every change; returns an
//                                         unsubscribe function
//   nav.stack    living pages bottom → top: at most one tab page (the current
//                one) at the bottom, then the pages opened above it
//   nav.pages    every living instance (all created tab pages + the stack), in
//                creation order: what a host renders; only `nav.top` is visible
//   nav.top      the page on top, or undefined before the first page
//   nav.currentTab  path of the tab page at the bottom of the stack, or null
//
// A platform whose NavigationPort is backed by a navigator implements
// NavigatorHost; createAppCore creates the one navigator (its createPage builds
// models from the page table) and hands it over with attachNavigator before
// the first page opens.
//
// Each instance (PageEntry) carries `id` (unique, stable key for rendering),
// `path` ("pages/set/set", no leading "/"), `url` (as opened), `query` (parsed),
// `rawQuery` (the text after "?", undecoded), `isTab`, `alive` and `model`
// (what createPage returned: the page model with its hooks).
//
// Operations run one after another in call order (createPage may be async, e.g.
// a lazily loaded page model). A path createPage answers null for is not
// registered: the navigation does nothing. Lifecycle order:
//   navigateTo B over A: B created, A.onHide, B.onLoad(query), B.onShow
//   navigateBack:        top.onUnload (each popped page, top first), new top.onShow
//   switchTab T:         non-tab pages onUnload (top first) or the shown tab's
//                        onHide, then T.onLoad (first time only) and T.onShow
import type { PageHooks, Query } from '../core/page-context'

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly url: string
  readonly query: Query
  readonly rawQuery: string
  readonly isTab: boolean
  /** false once unloaded (tab pages never are). */
  readonly alive: boolean
  /** The page model created for this instance. */
  readonly model: PageHooks
}

export interface NavigatorOptions {
  /** Tab page paths, without the leading "/". */
  tabPaths: readonly string[]
  /** The page model of a new instance; null when the path is not registered. */
  createPage(entry: Omit<PageEntry, 'model'>): PageHooks | null | Promise<PageHooks | null>
  /** A page hook threw; the navigator goes on. */
  onError?(error: unknown, entry: PageEntry, hook: string): void
}

export interface Navigator {
  readonly stack: readonly PageEntry[]
  readonly pages: readonly PageEntry[]
  readonly top: PageEntry | undefined
  readonly currentTab: string | null
  navigateTo(url: string): Promise<PageEntry | null>
  switchTab(url: string): Promise<PageEntry | null>
  navigateBack(delta?: number): Promise<void>
  appShow(): Promise<void>
  appHide(): Promise<void>
  idle(): Promise<void>
  subscribe(listener: (nav: Navigator) => void): () => void
}

/** A platform that routes its NavigationPort through the app's navigator. */
export interface NavigatorHost {
  attachNavigator(navigator: Navigator): void
}

export function isNavigatorHost(value: unknown): value is NavigatorHost {
  return typeof (value as Partial<NavigatorHost> | null)?.attachNavigator === 'function'
}

export interface ParsedUrl {
  path: string
  rawQuery: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Splits "/pages/a/b?x=1&y=2" into path, raw query and decoded query. */
export function parseUrl(url: string): ParsedUrl {
  const hashless = url.split('#')[0] ?? ''
  const at = hashless.indexOf('?')
  const pathPart = at < 0 ? hashless : hashless.slice(0, at)
  const rawQuery = at < 0 ? '' : hashless.slice(at + 1)
  const query: Query = {}
  for (const piece of rawQuery.split('&')) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const key = decode(eq < 0 ? piece : piece.slice(0, eq))
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1))
    if (key !== '' && !(key in query)) query[key] = value
  }
  return { path: pathPart.replace(/^\/+/, ''), rawQuery, query }
}

type MutableEntry = { -readonly [K in keyof PageEntry]: PageEntry[K] }

export function createNavigator(options: NavigatorOptions): Navigator {
  const tabSet = new Set(options.tabPaths.map((p) => p.replace(/^\/+/, '')))
  const tabs = new Map<string, MutableEntry>()
  const created: MutableEntry[] = []
  let stack: MutableEntry[] = []
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()
  const listeners = new Set<(nav: Navigator) => void>()

  function call(entry: MutableEntry, hook: keyof PageHooks, arg?: unknown): void {
    const fn = entry.model[hook] as ((a?: unknown) => void) | undefined
    if (typeof fn !== 'function') return
    try {
      fn.call(entry.model, arg)
    } catch (error) {
      options.onError?.(error, entry, hook)
    }
  }

  function notify(): void {
    for (const listener of [...listeners]) listener(nav)
  }

  function unload(entry: MutableEntry): void {
    entry.alive = false
    call(entry, 'onUnload')
    const i = created.indexOf(entry)
    if (i >= 0) created.splice(i, 1)
  }

  /** Queues an operation after the ones already asked for. */
  function enqueue<T>(op: () => Promise<T> | T): Promise<T> {
    const run = queue.then(op)
    queue = run.catch(() => undefined)
    return run
  }

  async function instantiate(parsed: ParsedUrl, url: string): Promise<MutableEntry | null> {
    const base = {
      id: nextId,
      path: parsed.path,
      url,
      query: parsed.query,
      rawQuery: parsed.rawQuery,
      isTab: tabSet.has(parsed.path),
      alive: true,
    }
    // The same object becomes the instance, so a context built on it sees `alive` flip.
    const entry = base as MutableEntry
    let model: PageHooks | null
    try {
      model = await options.createPage(entry)
    } catch (error) {
      options.onError?.(error, entry, 'createPage')
      model = null
    }
    if (!model) return null
    nextId += 1
    entry.model = model
    created.push(entry)
    return entry
  }

  const nav: Navigator = {
    get stack() {
      return stack
    },
    get pages() {
      return created
    },
    get top() {
      return stack[stack.length - 1]
    },
    get currentTab() {
      const bottom = stack[0]
      return bottom && bottom.isTab ? bottom.path : null
    },

    navigateTo(url) {
      return enqueue(async () => {
        const parsed = parseUrl(url)
        // Tab pages are only reached through switchTab.
        if (tabSet.has(parsed.path)) return null
        const entry = await instantiate(parsed, url)
        if (!entry) return null
        const previous = stack[stack.length - 1]
        if (previous) call(previous, 'onHide')
        stack = [...stack, entry]
        call(entry, 'onLoad', entry.query)
        call(entry, 'onShow')
        notify()
        return entry
      })
    },

    switchTab(url) {
      return enqueue(async () => {
        const parsed = parseUrl(url)
        if (!tabSet.has(parsed.path)) return null
        const top = stack[stack.length - 1]
        if (top && top.isTab && top.path === parsed.path) return top
        let entry = tabs.get(parsed.path) ?? null
        const fresh = !entry
        if (!entry) {
          entry = await instantiate(parsed, url)
          if (!entry) return null
          tabs.set(parsed.path, entry)
        }
        for (let i = stack.length - 1; i >= 0; i--) {
          const page = stack[i]!
          if (page.isTab) {
            if (i === stack.length - 1) call(page, 'onHide')
          } else unload(page)
        }
        stack = [entry]
        if (fresh) call(entry, 'onLoad', entry.query)
        call(entry, 'onShow')
        notify()
        return entry
      })
    },

    navigateBack(delta = 1) {
      return enqueue(() => {
        const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
        if (count <= 0) return
        for (let n = 0; n < count; n++) {
          const page = stack[stack.length - 1]!
          stack = stack.slice(0, -1)
          unload(page)
        }
        const top = stack[stack.length - 1]
        if (top) call(top, 'onShow')
        notify()
      })
    },

    appShow() {
      return enqueue(() => {
        const top = stack[stack.length - 1]
        if (top) call(top, 'onShow')
      })
    },

    appHide() {
      return enqueue(() => {
        const top = stack[stack.length - 1]
        if (top) call(top, 'onHide')
      })
    },

    async idle() {
      // Operations queued while waiting (a page's onLoad switching tabs) count too.
      let seen: Promise<unknown>
      do {
        seen = queue
        await seen
      } while (seen !== queue)
    },

    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
  return nav
}
