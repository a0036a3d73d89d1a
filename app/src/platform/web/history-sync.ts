// Keeps the browser's history in step with the page stack: every page above the
// bottom one has a history entry of its own, so the browser's back button is
// navigate-back and the address shows the top page (#/pages/user/show?uid=3).
import type { Navigator, PageEntry } from '../navigator'

/** What the sync needs of window.history and the popstate event. */
export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url?: string): void
  replaceState(state: unknown, unused: string, url?: string): void
  go(delta: number): void
}

interface Mark {
  velmora: true
  /** Stack length this entry stands for. */
  depth: number
}

/** The address fragment of a page: "#/" + path + "?" + its query as opened. */
export function hashOf(entry: Pick<PageEntry, 'path' | 'rawQuery'>): string {
  return `#/${entry.path}${entry.rawQuery ? `?${entry.rawQuery}` : ''}`
}

/** The page a fragment names ("#/pages/user/show?uid=3" → "/pages/user/show?uid=3"), or null. */
export function deepLinkOf(hash: string): string | null {
  const m = /^#\/?(pages\/[^#]*)$/.exec(hash)
  return m ? `/${m[1]}` : null
}

function depthOf(state: unknown): number | null {
  const mark = state as Partial<Mark> | null
  return mark && mark.velmora === true && typeof mark.depth === 'number' ? mark.depth : null
}

export interface HistorySync {
  /** Call from the window's popstate listener with event.state. */
  onPopState(state: unknown): void
  stop(): void
}

export function syncHistory(navigator: Navigator, history: HistoryLike): HistorySync {
  // The depth the browser's current entry stands for. A reload keeps the old
  // run's marks in history; the current entry is taken over as the first page.
  let depth = 0
  // Pops the sync itself asked for with history.go(); they must not move the stack.
  let ownPops = 0

  const mark = (d: number): Mark => ({ velmora: true, depth: d })

  function follow(): void {
    const stack = navigator.stack
    const top = stack[stack.length - 1]
    if (!top) return
    const want = stack.length
    if (depth === 0) {
      history.replaceState(mark(want), '', hashOf(top))
      depth = want
      return
    }
    if (want > depth) {
      // Pages opened: one entry each (usually just one).
      for (let d = depth + 1; d <= want; d++) history.pushState(mark(d), '', hashOf(stack[d - 1]!))
      depth = want
    } else if (want < depth) {
      // Pages closed by the app (back, switch tab): drop their entries.
      ownPops += 1
      history.go(want - depth)
      depth = want
    } else {
      history.replaceState(mark(want), '', hashOf(top))
    }
  }

  const unsubscribe = navigator.subscribe(follow)

  return {
    onPopState(state) {
      const at = depthOf(state) ?? 1
      if (ownPops > 0) {
        ownPops -= 1
        // The entry now shown may name an older page at this depth: show the real top.
        const top = navigator.top
        if (top) history.replaceState(mark(navigator.stack.length), '', hashOf(top))
        depth = navigator.stack.length
        return
      }
      const length = navigator.stack.length
      if (at < length) {
        // The browser's back button: close as many pages as it went back.
        depth = at
        void navigator.navigateBack(length - at)
      } else if (at > length) {
        // Forward to a page that was closed: it cannot come back; stay where the stack is.
        ownPops += 1
        history.go(length - at)
        depth = length
      }
    },
    stop: unsubscribe,
  }
}

/** Follows window.history; returns the deep link the address named at start, if any. */
export function followBrowserHistory(navigator: Navigator): { deepLink: string | null; sync: HistorySync } {
  const deepLink = deepLinkOf(window.location.hash)
  const sync = syncHistory(navigator, window.history)
  window.addEventListener('popstate', (ev) => sync.onPopState(ev.state))
  return { deepLink, sync }
}
