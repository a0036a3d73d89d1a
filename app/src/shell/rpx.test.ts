/*
 * Checks the rewriting of rpx lengths as plain text in and out, without running PostCSS.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCss } from './rpx'

describe('rpxToCss', () => {
  it.each([
    ['30rpx', 'calc(30 * var(--rpx))'],
    ['0 20rpx', '0 calc(20 * var(--rpx))'],
    ['-10rpx 1.5rpx', 'calc(-10 * var(--rpx)) calc(1.5 * var(--rpx))'],
    ['.5rpx', 'calc(.5 * var(--rpx))'],
    ['calc(100% - 40rpx)', 'calc(100% - calc(40 * var(--rpx)))'],
    ['10px solid #333', '10px solid #333'],
    ['750rpx', 'calc(750 * var(--rpx))'],
  ])('%s → %s', (input, output) => {
    expect(rpxToCss(input)).toBe(output)
  })

  // url(...) and quoted text are split off before matching. The last two cases rely on the
  // pattern: a number directly after a letter, "#" or "-" is part of a name, so "a20rpx" and
  // "item-2rpx" stay.
  it.each([
    ['url(icons/a20rpx.png) no-repeat 10rpx', 'url(icons/a20rpx.png) no-repeat calc(10 * var(--rpx))'],
    ['"20rpx" 4rpx', '"20rpx" calc(4 * var(--rpx))'],
    ['#a20rpx', '#a20rpx'],
    ['item-2rpx', 'item-2rpx'],
  ])('leaves names and strings alone: %s', (input, output) => {
    expect(rpxToCss(input)).toBe(output)
  })
})
