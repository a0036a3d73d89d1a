/*
 * Checks envInt with two tables, one of values that give a number or the fallback, one of values
 * that make it throw.
 */
import { describe, expect, it } from 'vitest'
import { envInt } from './env'

describe('numeric settings from the environment', () => {
  it.each([
    [undefined, 7, undefined, 7],
    ['', 7, undefined, 7],
    ['  ', 7, undefined, 7],
    ['12', 7, undefined, 12],
    ['0', 7, 0, 0],
    ['-3', 7, undefined, -3],
  ])('%j (fallback %d, min %s) reads as %d', (value, fallback, min, expected) => {
    expect(envInt(value, fallback, min)).toBe(expected)
  })

  // The last two are whole numbers refused only by their minimum: -1 under 0, 0 under 1.
  it.each([
    ['1.5', undefined],
    ['ten', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['-1', 0],
    ['0', 1],
  ])('%j (min %s) stops the start-up', (value, min) => {
    expect(() => envInt(value, 7, min)).toThrow(/not a whole number/)
  })
})
