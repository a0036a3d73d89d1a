/*
 * Checks the moderation form's pure helpers as tables: whether a form may be sent, how a period
 * key becomes days, and which question the operator is asked.
 */
import { describe, expect, it } from 'vitest'
import { actionConfirmText, actionFormError, periodDays, REASON_MAX } from './action-form'

describe('the moderation form', () => {
  // The reason is trimmed before it is judged, so three spaces count as empty. The period matters
  // for a ban alone: '2' is refused because it is not one of the offered keys.
  it.each([
    [{ action: 'dismiss', reason: '', period: '7' }, ''],
    [{ action: 'take_down', reason: '   ', period: '7' }, '请填写理由'],
    [{ action: 'warn', reason: '请文明发言', period: '7' }, ''],
    [{ action: 'ban', reason: '骚扰他人', period: 'forever' }, ''],
    [{ action: 'ban', reason: '骚扰他人', period: '2' }, '请选择封禁时长'],
    [{ action: 'unban', reason: '', period: '7' }, '请填写理由'],
    [{ action: 'warn', reason: 'x'.repeat(REASON_MAX + 1), period: '7' }, `理由不能超过 ${REASON_MAX} 字`],
  ] as const)('%j: %s', (form, error) => {
    expect(actionFormError(form)).toBe(error)
  })

  // null is a ban for good, undefined a key that is not offered; the two must stay distinct.
  it.each([
    ['1', 1],
    ['365', 365],
    ['forever', null],
    ['0', undefined],
  ])('period %s is %s days', (key, days) => {
    expect(periodDays(key)).toBe(days)
  })

  it.each([
    [{ action: 'ban', period: '7' }, '封禁用户「阿杰」 7 天？'],
    [{ action: 'ban', period: 'forever' }, '永久封禁用户「阿杰」？'],
    [{ action: 'unban', period: '7' }, '解除用户「阿杰」的封禁？'],
  ] as const)('confirms %j with %s', (form, text) => {
    expect(actionConfirmText(form, '用户「阿杰」')).toBe(text)
  })
})
