/*
 * Pins the counters page's two pure helpers, the wording of a window and the list of totals, with
 * no console or server behind them.
 */
import { describe, expect, it } from 'vitest'
import { totalsOf, windowText } from './counters'

describe('the counters page', () => {
  it.each([
    [1, '1 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [90, '90 秒'],
    [3600, '1 小时'],
    [7200, '2 小时'],
    [86_400, '1 天'],
  ])('a window of %s seconds reads %s', (seconds, text) => {
    expect(windowText(seconds)).toBe(text)
  })

  it('lists every kind once, in one order, with 0 where nothing was refused', () => {
    // The input has chat before filter and lacks six kinds, which shows both the reordering and
    // the zeros.
    expect(totalsOf({ totals: [{ kind: 'chat', count: 4 }, { kind: 'filter', count: 2 }] })).toEqual([
      { kind: 'filter', count: 2 },
      { kind: 'post', count: 0 },
      { kind: 'chat', count: 4 },
      { kind: 'friend_apply', count: 0 },
      { kind: 'gift', count: 0 },
      { kind: 'report', count: 0 },
      { kind: 'upload', count: 0 },
      { kind: 'sms', count: 0 },
    ])
  })
})
