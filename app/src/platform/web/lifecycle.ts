// Foreground/background of the app: Capacitor's appStateChange on a phone, page
// visibility in a browser. Only real transitions are reported, each once.
import type { AppLifecyclePort, Unsubscribe } from '../../core/platform'

export interface Lifecycle extends AppLifecyclePort {
  /** Feeds a new state (true: foreground); repeated states are ignored. */
  set(active: boolean): void
}

export function createLifecycle(initiallyActive: boolean): Lifecycle {
  let active = initiallyActive
  const shows = new Set<() => void>()
  const hides = new Set<() => void>()
  const add = (set: Set<() => void>, cb: () => void): Unsubscribe => {
    set.add(cb)
    return () => {
      set.delete(cb)
    }
  }
  return {
    onShow: (cb) => add(shows, cb),
    onHide: (cb) => add(hides, cb),
    set(next) {
      if (next === active) return
      active = next
      for (const cb of [...(next ? shows : hides)]) cb()
    },
  }
}

/** Wires a browser document's visibility to the lifecycle. */
export function followVisibility(lifecycle: Lifecycle, doc: Document): void {
  doc.addEventListener('visibilitychange', () => lifecycle.set(doc.visibilityState === 'visible'))
}
