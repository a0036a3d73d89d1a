// Spends waiting for a publish: a publish takes the oldest along, and one
// left waiting goes on its own once it has waited its time, never sooner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ALONE_AFTER_MS, SpendsAlongside } from './alongside'

let alone: string[]
let spends: SpendsAlongside
let answers: Record<string, unknown>

beforeEach(() => {
  // A spend's age is read from performance.now(), so that clock must move with the timers. On the
  // real clock sendOld would find the spend too young and only set its timer again.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  alone = []
  answers = {}
  spends = new SpendsAlongside('return 1', 1, async (values) => {
    alone.push(String(values[0]))
    return `alone ${values[0]}`
  })
})
afterEach(() => {
  spends.close()
  vi.useRealTimers()
})

/**
 * Notes the outcome by key and handles a rejection too, so a test may drop the promise.
 */
const add = (key: string) =>
  spends.add([key]).then(
    (answer) => void (answers[key] = answer),
    (error: Error) => void (answers[key] = `failed: ${error.message}`),
  )

describe('spends alongside the publishes', () => {
  it('ride the next publish, oldest first, and settle with what the ride answered', async () => {
    const a = add('a')
    const b = add('b')
    const ride = spends.take()!
    expect(ride.values).toEqual(['a'])
    ride.settle(null, [1, 3])
    spends.take()!.settle(new Error('WRONGTYPE'))
    expect(spends.take()).toBeNull()
    await Promise.all([a, b])
    // The timer set for "a" still fires in this time, finds nothing waiting and sends nothing.
    await vi.advanceTimersByTimeAsync(ALONE_AFTER_MS * 2)
    expect(answers).toMatchObject({ a: [1, 3], b: 'failed: WRONGTYPE' })
    expect(alone).toEqual([])
  })

  it('go on their own once they have waited their time, each its own', async () => {
    void add('old')
    // With 5 ms to wait, "old" starts at 0 and "young" at 3. At 4 nothing goes; at 5 "old" goes,
    // while "young" is only 2 ms old and gets a new timer for the 3 ms left.
    await vi.advanceTimersByTimeAsync(ALONE_AFTER_MS - 2)
    void add('young')
    await vi.advanceTimersByTimeAsync(1)
    expect(alone).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(alone).toEqual(['old'])
    // The younger one is still there for a publish to take.
    expect(spends.take()?.values).toEqual(['young'])
    await vi.advanceTimersByTimeAsync(ALONE_AFTER_MS * 2)
    expect(alone).toEqual(['old'])
    expect(answers.old).toBe('alone old')
  })

  it('fail what waits when the limits close, and nothing goes later', async () => {
    const waiting = add('left')
    spends.close()
    // close() settles what waits by itself, so this ends without moving the clock.
    await waiting
    expect(answers.left).toBe('failed: rate limits closed')
    await vi.advanceTimersByTimeAsync(ALONE_AFTER_MS * 2)
    expect(alone).toEqual([])
    expect(spends.take()).toBeNull()
  })
})
