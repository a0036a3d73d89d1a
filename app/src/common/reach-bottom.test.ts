/*
 * Feeds a row of scroll positions to one watcher and compares the running count of calls after
 * each step, so a case shows at which step it fired.
 */
import { describe, expect, it } from 'vitest'
import { createBottomWatcher } from './reach-bottom'

describe('reaching the bottom', () => {
  function run(steps: Array<[number, number]>, clientHeight = 800) {
    let count = 0
    const w = createBottomWatcher(() => (count += 1))
    const counts: number[] = []
    for (const [scrollTop, scrollHeight] of steps) {
      w.check({ scrollTop, clientHeight, scrollHeight })
      counts.push(count)
    }
    return counts
  }

  // With an 800 px screen and a 2000 px page the zone starts at 1950: 1149 + 800 = 1949 is
  // outside, 1151 + 800 = 1951 inside.
  it.each([
    ['fires within 50 px of the end', [[0, 2000], [1149, 2000], [1151, 2000]], [0, 0, 1]],
    ['fires once while the scroll stays near the end', [[1160, 2000], [1180, 2000], [1200, 2000]], [1, 1, 1]],
    ['fires again after leaving and coming back', [[1200, 2000], [600, 2000], [1200, 2000]], [1, 1, 2]],
    ['fires again when the list grew', [[1200, 2000], [1200, 3000], [2200, 3000]], [1, 1, 2]],
    ['never fires on a page shorter than the screen', [[0, 700], [0, 800]], [0, 0]],
  ] as Array<[string, Array<[number, number]>, number[]]>)('%s', (_name, steps, counts) => {
    expect(run(steps)).toEqual(counts)
  })
})
