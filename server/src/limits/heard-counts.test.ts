// When a call may go on before Redis has counted it: only on a count heard
// recently, within half the limit, and a few at a time.
import { describe, expect, it } from 'vitest'
import { AHEAD_AT_ONCE, HEARD_FOR_MS, HeardCounts } from './heard-counts'

const KEY = 'limit:chat:u:7'

/** A counter heard at time 0 with `used` and `ttlMs`, then `inFlight` spends sent. */
function heard(used: number, ttlMs = 60_000, inFlight = 0): HeardCounts {
  const counts = new HeardCounts()
  counts.sent(KEY)
  counts.answered(KEY, 0, { used, ttlMs })
  // The first spend was answered above, so exactly `inFlight` spends stay open.
  for (let i = 0; i < inFlight; i++) counts.sent(KEY)
  return counts
}

describe('going ahead of Redis', () => {
  // The rule behind the rows is 2 * (used + in flight + 1) <= points. With 10 points, 4 used gives
  // 10 and passes, 5 used gives 12 and fails; 2 used with 2 in flight gives 10, with 3 in flight
  // 12. In an ended window used is 0, so 3 in flight give 8, over the limit of 7.
  it.each([
    ['never heard', new HeardCounts(), 10, 1, false],
    ['sent, not yet answered', (() => { const c = new HeardCounts(); c.sent(KEY); return c })(), 10, 1, false],
    ['heard far from the limit', heard(1), 10, 1, true],
    ['this call would reach half the limit', heard(4), 10, 1, true],
    ['this call would pass half the limit', heard(5), 10, 1, false],
    ['the calls in flight count too', heard(2, 60_000, 2), 10, 1, true],
    ['the calls in flight push it past half', heard(2, 60_000, 3), 10, 1, false],
    ['a count heard too long ago', heard(1), 10, HEARD_FOR_MS, false],
    ['near the limit in a window still open', heard(9, 40), 10, 39, false],
    ['near the limit in a window that ended since: it counts from zero', heard(9, 40), 10, 41, true],
    ['a window that ended, the calls in flight still count', heard(9, 40, 3), 7, 41, false],
    ['a window that ended, heard too long ago', heard(0, 40), 1000, HEARD_FOR_MS, false],
    ['a limit of one never goes ahead', heard(0), 1, 1, false],
  ] as const)('%s', (_case, counts, points, now, expected) => {
    expect(counts.mayGoAhead(KEY, points, now)).toBe(expected)
  })

  it('lets only a few calls of one counter go ahead at a time, and more once Redis answers', () => {
    const counts = heard(0, 60_000)
    let ahead = 0
    // The huge limit keeps the half-limit rule out of play, so only the number in flight can end
    // this loop.
    while (counts.mayGoAhead(KEY, 1_000_000, 1)) {
      counts.sent(KEY)
      ahead++
    }
    expect(ahead).toBe(AHEAD_AT_ONCE)
    // One answer takes the calls in flight from 4 to 3, which leaves room for one more.
    counts.answered(KEY, 2, { used: 1, ttlMs: 60_000 })
    expect(counts.mayGoAhead(KEY, 1_000_000, 3)).toBe(true)
  })

  it('keeps the last count when Redis did not spend a counter, and trusts nothing after a failure', () => {
    const counts = heard(3)
    counts.sent(KEY)
    // Without a count the call is no longer in flight, but the 3 used stay: 2 * (3 + 1) = 8 fits a
    // limit of 8 and not one of 7.
    counts.answered(KEY, 1)
    expect(counts.mayGoAhead(KEY, 8, 2)).toBe(true)
    expect(counts.mayGoAhead(KEY, 7, 2)).toBe(false)
    counts.forget(KEY)
    expect(counts.mayGoAhead(KEY, 100, 2)).toBe(false)
  })

  it('keeps counters apart', () => {
    const counts = heard(1)
    expect(counts.mayGoAhead('limit:chat:u:8', 10, 1)).toBe(false)
  })
})
