/*
 * Pins the console's display texts as tables of input and expected output. Bans are measured
 * against a fixed NOW instead of the clock. Expected local times come from `timeText` itself or
 * from a local Date, so the results do not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { auditActionText, banText, fieldText, isBanned, jsonText, signedText, timeText, yuanText } from './format'

const NOW = 1_800_000_000

describe('display texts', () => {
  // A ban ending exactly at NOW is already over, because the end must be strictly later. The last
  // two rows lie on either side of the for-good threshold, 253_370_764_800: one second below it
  // still prints an end date.
  it.each([
    [null, '正常', false],
    [0, '正常', false],
    [NOW - 1, '正常', false],
    [NOW, '正常', false],
    [NOW + 3600, `封禁至 ${timeText(NOW + 3600)}`, true],
    [253_402_300_799, '永久封禁', true],
    [253_370_764_799, `封禁至 ${timeText(253_370_764_799)}`, true],
  ])('ban until %s reads %s', (until, text, banned) => {
    expect(banText(until, NOW)).toBe(text)
    expect(isBanned(until, NOW)).toBe(banned)
  })

  // The sign is taken off before dividing: -250 becomes 250, then 2 and 50. Flooring -2.5 directly
  // would give -3.
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [1230, '¥12.30'],
    [600_000, '¥6000.00'],
    [-250, '-¥2.50'],
  ])('%s fen is %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })

  it.each([
    [null, '—'],
    ['', '—'],
    ['2026-12-25 10:00:00', '2026-12-25 10:00:00'],
  ])('time %j reads %s', (value, text) => {
    expect(timeText(value)).toBe(text)
  })

  it('unix seconds read as the local date and minute', () => {
    const d = new Date(2026, 11, 5, 9, 7, 30)
    expect(timeText(Math.floor(d.getTime() / 1000))).toBe('2026-12-05 09:07')
  })

  it.each([
    [20, '+20'],
    [0, '0'],
    [-5, '-5'],
  ])('ledger amount %s reads %s', (n, text) => {
    expect(signedText(n)).toBe(text)
  })

  it.each([
    ['user_ban', '封禁用户'],
    ['exchange_refuse', '拒绝提现'],
    ['something_new', 'something_new'],
  ])('audit action %s reads %s', (action, text) => {
    expect(auditActionText(action)).toBe(text)
  })

  it.each([
    ['about_you', '交友要求'],
    ['', '—'],
    ['new_field', 'new_field'],
  ])('filtered field %j reads %s', (field, text) => {
    expect(fieldText(field)).toBe(text)
  })

  // The limit of 160 includes the ellipsis, so 200 characters are cut to 159 plus one.
  it.each([
    [null, '—'],
    [{ banned_until: null }, '{"banned_until":null}'],
    ['x'.repeat(200), `${'x'.repeat(159)}…`],
  ])('audit value %j', (value, text) => {
    expect(jsonText(value)).toBe(text)
  })
})
