// What this process last heard from Redis of its counters, so that a call far
// from its limits need not wait for the count: it goes on at once and Redis
// counts it on the side. Only calls the shared count would surely allow go
// ahead; near a limit, after a quiet spell, or while the count is unknown,
// the call waits for Redis as before, and every refusal comes from Redis.
// A count whose window has ended since it was heard starts again from zero,
// as the counter in Redis does: only the calls this process has in flight
// count then, so a window's turn never makes a call wait.
//
// What this gives up: other processes' calls since the last count heard here
// are not seen. A call goes ahead only while the counts heard in the last
// quarter second stay within half the limit, and at most a few at a time per
// counter, so calls beyond a limit need a script that spends the other half
// through other processes within that quarter second, and then gain at most
// AHEAD_AT_ONCE per process.

/** A count heard is used this long at most, ms. */
export const HEARD_FOR_MS = 250
/** Calls of one counter that go ahead of Redis at the same time, per process. */
export const AHEAD_AT_ONCE = 4
/** Counters remembered; all are forgotten when more are heard (they are only a shortcut). */
const REMEMBERED = 50_000

interface Heard {
  /** The count Redis answered last. */
  used: number
  /** Until when that count may be used (local monotonic time, ms). */
  until: number
  /**
   * When the window of that count ends (local time, ms): from then the counter
   * in Redis starts again. It is never earlier than in Redis, as the life left
   * is measured there before the answer comes back.
   */
  endsAt: number
  /** Spends sent and not yet answered. */
  inFlight: number
}

export class HeardCounts {
  private readonly counters = new Map<string, Heard>()

  /** May a spend of `key`, with `points` per window, go on before Redis answers? */
  mayGoAhead(key: string, points: number, now: number): boolean {
    const h = this.counters.get(key)
    if (h === undefined || now >= h.until || h.inFlight >= AHEAD_AT_ONCE) return false
    const used = now < h.endsAt ? h.used : 0
    return 2 * (used + h.inFlight + 1) <= points
  }

  /** A spend of `key` was sent to Redis. */
  sent(key: string): void {
    let h = this.counters.get(key)
    if (!h) {
      if (this.counters.size >= REMEMBERED) this.counters.clear()
      this.counters.set(key, (h = { used: 0, until: 0, endsAt: 0, inFlight: 0 }))
    }
    h.inFlight++
  }

  /**
   * Redis answered a spend of `key`: its count and the life left of its window
   * (ms), or nothing when it did not spend this counter.
   */
  answered(key: string, now: number, count?: { used: number; ttlMs: number }): void {
    const h = this.counters.get(key)
    if (!h) return
    h.inFlight = Math.max(0, h.inFlight - 1)
    if (!count) return
    h.used = count.used
    h.until = now + HEARD_FOR_MS
    h.endsAt = now + Math.max(0, count.ttlMs)
  }

  /** The spend failed: what was heard is no longer to be trusted. */
  forget(key: string): void {
    this.counters.delete(key)
  }
}
