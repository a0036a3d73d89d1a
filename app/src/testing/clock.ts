// A manual clock: time stands still until a test advances it; timers fire in
// due order, each at its own moment.
import type { ClockPort } from '../core/platform'

interface Timer {
  id: number
  due: number
  every?: number
  fn: () => void
}

export interface ManualClock extends ClockPort {
  /** Moves time forward, firing every timer due on the way (in order). */
  advance(ms: number): void
  /** Sets the time without firing anything in between (a jump of the wall clock). */
  set(ms: number): void
  /** Timers waiting, one-shot and repeating. */
  pending(): number
  /** The next timer's due time, or undefined. */
  nextDue(): number | undefined
  /** Fires the next due timer up to `until`; false when none is left. */
  step(until: number): boolean
}

/** 2026-01-15 12:00:00 UTC. */
export const DEFAULT_NOW = Date.UTC(2026, 0, 15, 12, 0, 0)

export function createManualClock(start: number = DEFAULT_NOW): ManualClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, Timer>()

  function earliest(): Timer | undefined {
    let best: Timer | undefined
    for (const t of timers.values()) if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t
    return best
  }

  const clock: ManualClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++
      timers.set(id, { id, due: now + Math.max(0, ms || 0), fn })
      return id
    },
    clearTimeout(id) {
      if (id !== undefined) timers.delete(id)
    },
    setInterval(fn, ms) {
      const id = nextId++
      const every = Math.max(1, ms || 0)
      timers.set(id, { id, due: now + every, every, fn })
      return id
    },
    clearInterval(id) {
      if (id !== undefined) timers.delete(id)
    },
    step(until) {
      const t = earliest()
      if (!t || t.due > until) return false
      now = Math.max(now, t.due)
      if (t.every) t.due += t.every
      else timers.delete(t.id)
      t.fn()
      return true
    },
    advance(ms) {
      const until = now + ms
      while (clock.step(until)) {
        /* fire in order */
      }
      now = until
    },
    set(ms) {
      now = ms
    },
    pending: () => timers.size,
    nextDue: () => earliest()?.due,
  }
  return clock
}
