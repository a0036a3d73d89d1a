// Whether a users row is a member now: its level and the end of its membership.
import { describe, expect, it } from 'vitest'
import { isVipRow } from './record'

describe('a running membership', () => {
  // Months count from 0, so 5 is June. This Date is local time, as are the texts in the rows, so
  // the outcome does not hang on the machine's time zone.
  const now = new Date(2026, 5, 1, 12, 0, 0)
  it.each([
    ['a member until later', 1, '2026-06-01 12:00:01', 1],
    ['a member whose end has passed', 1, '2026-06-01 11:59:59', 0],
    ['a member ending this very second', 2, '2026-06-01 12:00:00', 0],
    ['no level, though an end is set', 0, '2027-01-01 00:00:00', 0],
    ['an end that is no date', 1, '2026-02-30 00:00:00', 0],
    ['no end written', 1, '', 0],
  ] as const)('%s', (_name, vip_level, vip_expire_at, expected) => {
    expect(isVipRow({ vip_level, vip_expire_at }, now)).toBe(expected)
  })

  it('is judged against the time asked about, whatever was asked of the same end before', () => {
    const row = { vip_level: 1, vip_expire_at: '2026-07-01 00:00:00' }
    // The first call stores the parsed end in the `expiries` map and the next two read it from
    // there. Only the end is kept, not the answer, so the result can still go from 1 to 0 and
    // back.
    expect(isVipRow(row, now)).toBe(1)
    expect(isVipRow(row, new Date(2026, 6, 1, 0, 0, 1))).toBe(0)
    expect(isVipRow(row, now)).toBe(1)
  })
})
