/*
 * Pins the local date-time texts in both directions, the inputs the parser must answer with null,
 * and the moment at which a VIP term is over.
 */
import { describe, expect, it } from 'vitest'
import { localDateTime, parseLocalDateTime } from './time'
import { isVipRow } from './users/record'

describe('local date-time texts', () => {
  it('writes and reads back the same instant to the second', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9)
    expect(localDateTime(d)).toBe('2026-01-05 07:08:09')
    expect(parseLocalDateTime('2026-01-05 07:08:09')?.getTime()).toBe(d.getTime())
  })

  // The first two rows have the right shape and fail later: Date rolls 29 February 2026 over to 1
  // March, so the month read back no longer matches the one written.
  it.each([
    ['2026-02-29 00:00:00'], // 2026 is no leap year
    ['2026-13-01 00:00:00'],
    ['0000-00-00 00:00:00'],
    ['0000-00-00'],
    [''],
    ['2026-01-05T07:08:09Z'],
    ['1798000000'],
  ])('%j is no date-time', (text) => {
    expect(parseLocalDateTime(text)).toBeNull()
  })

  it('a date without a time is its midnight', () => {
    expect(parseLocalDateTime('2026-03-01')?.getTime()).toBe(new Date(2026, 2, 1).getTime())
  })
})

describe('isVip', () => {
  const now = new Date(2026, 5, 1, 12, 0, 0)
  // The first two rows sit one second apart around `now`, which is in June since months count from
  // 0.
  it.each([
    [1, '2026-06-01 12:00:01', 1],
    [1, '2026-06-01 12:00:00', 0], // ends now: over
    [1, '2026-05-31 23:59:59', 0],
    [0, '2099-01-01 00:00:00', 0],
    [3, '', 0],
    [1, '0000-00-00 00:00:00', 0],
    [1, 'soon', 0],
  ])('level %s until %j → %s', (vip_level, vip_expire_at, expected) => {
    expect(isVipRow({ vip_level, vip_expire_at }, now)).toBe(expected)
  })
})
