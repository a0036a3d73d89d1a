/*
 * Follows one position through storing and reading back: the returned text, the stored value and
 * the later read must agree, longitude first.
 */
import { describe, expect, it } from 'vitest'
import { POSITION_KEY, positionText, storePosition, storedLonlat } from './position'

/**
 * A key never set reads as "", while a null or record placed by a test comes back as it is, so the
 * reader has to sort out the kinds itself.
 */
function memory(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial))
  return { get: (k: string) => (values.has(k) ? values.get(k) : ''), set: (k: string, v: unknown) => void values.set(k, v), values }
}

describe('the kept position', () => {
  it.each([
    [{ longitude: 113.93, latitude: 22.54 }, '113.93,22.54'],
    [{ longitude: -0.5, latitude: 0 }, '-0.5,0'],
  ])('%j is kept as %s', (position, text) => {
    const storage = memory()
    expect(positionText(position)).toBe(text)
    expect(storePosition(storage, position)).toBe(text)
    expect(storage.values.get(POSITION_KEY)).toBe(text)
    expect(storedLonlat(storage)).toBe(text)
  })

  it.each([
    ['nothing kept', {}],
    ['a number', { lonlat: 113 }],
    ['a record', { lonlat: { lng: 1, lat: 2 } }],
    ['null', { lonlat: null }],
  ])('reads %s as no position', (_name, initial) => {
    expect(storedLonlat(memory(initial))).toBe('')
  })
})
