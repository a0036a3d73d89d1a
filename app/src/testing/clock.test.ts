/*
 * Pins the manual clock's rules by advancing it and comparing what fired, and at what moment, with
 * exact expectations. A fresh clock starting at 0 in each case keeps timers and time from carrying
 * over, and callbacks that read clock.now() prove that time stands at a timer's due moment while
 * it fires.
 */
import { describe, expect, it } from 'vitest'
import { createManualClock } from './clock'

describe('manual clock', () => {
  it('fires timers in due order, each at its own moment, intervals repeating', () => {
    const clock = createManualClock(0)
    const fired: string[] = []
    clock.setInterval(() => fired.push(`tick@${clock.now()}`), 1000)
    clock.setTimeout(() => fired.push(`once@${clock.now()}`), 1500)
    clock.setTimeout(() => fired.push(`same@${clock.now()}`), 1000)
    clock.advance(2500)
    // The interval and "same" are both due at 1000, and the lower id, set first, wins the tie. The
    // third tick would be due at 3000, past 2500.
    expect(fired).toEqual(['tick@1000', 'same@1000', 'once@1500', 'tick@2000'])
    expect(clock.now()).toBe(2500)
  })

  it('a timer set by a firing timer fires within the same advance when due', () => {
    const clock = createManualClock(0)
    const fired: number[] = []
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 500), 1000)
    clock.advance(1499)
    expect(fired).toEqual([])
    clock.advance(1)
    expect(fired).toEqual([1500])
  })

  it('an interval cleared from its own callback stops; clearing an unknown id is harmless', () => {
    const clock = createManualClock(0)
    let count = 0
    const id = clock.setInterval(() => {
      count++
      if (count === 2) clock.clearInterval(id)
    }, 100)
    clock.clearTimeout(undefined)
    clock.clearInterval(9999)
    clock.advance(1000)
    expect(count).toBe(2)
    expect(clock.pending()).toBe(0)
  })

  it('set jumps the time without firing', () => {
    const clock = createManualClock(0)
    let fired = false
    clock.setTimeout(() => (fired = true), 10)
    clock.set(100)
    expect(fired).toBe(false)
    expect(clock.nextDue()).toBe(10)
    clock.advance(0)
    expect(fired).toBe(true)
  })
})
