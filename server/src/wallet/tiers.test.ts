/*
 * Checks two calculations: where a membership ends once a period is added, and how yuan text
 * becomes whole fen. Each period row goes from text to Date, through `extendMembership` and back
 * to text.
 */
import { describe, expect, it } from 'vitest'
import { fenOf } from '../payments/yuan'
import { localDateTime, parseLocalDateTime } from '../time'
import { extendMembership } from './tiers'

/**
 * The `!` relies on each `now` text being a valid date; `current` is parsed without it, because an
 * empty end must pass as no membership.
 */
const at = (text: string) => parseLocalDateTime(text)!

describe('membership period', () => {
  it.each([
    ['no membership: from now', '', '2026-03-10 12:00:00', { days: 3 }, '2026-03-13 12:00:00'],
    ['an ended one: from now', '2026-01-01 00:00:00', '2026-03-10 12:00:00', { months: 1 }, '2026-04-10 12:00:00'],
    ['a running one: from its end', '2026-03-20 08:00:00', '2026-03-10 12:00:00', { months: 1 }, '2026-04-20 08:00:00'],
    ['the 31st plus a month: the last day of February', '', '2026-01-31 09:30:00', { months: 1 }, '2026-02-28 09:30:00'],
    ['a leap day plus a year', '', '2028-02-29 10:00:00', { months: 12 }, '2029-02-28 10:00:00'],
    ['three days across a month end', '2026-04-29 23:00:00', '2026-04-01 00:00:00', { days: 3 }, '2026-05-02 23:00:00'],
  ])('%s', (_what, current, now, period, end) => {
    // For 31 January plus a month, `addMonths` goes to day 1, then to February, then takes the
    // smaller of 31 and 28.
    expect(localDateTime(extendMembership(parseLocalDateTime(current), at(now), period))).toBe(end)
  })
})

describe('amounts in yuan', () => {
  it.each([
    ['32.00', 3200], ['32', 3200], ['0.01', 1], ['5.5', 550],
    ['-1.00', null], ['1.001', null], ['1e3', null], ['', null], [32, null],
  ])('%j is %j fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })
})
