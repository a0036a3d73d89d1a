/*
 * Runs isNativeApp on plain objects passed as the scope, so no global is touched; absent,
 * incomplete and throwing bridges must all give false.
 */
import { describe, expect, it } from 'vitest'
import { isNativeApp } from './native'

describe('phone build or browser', () => {
  it.each([
    ['a browser without the bridge', {}, false],
    ['the bridge of a phone build', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the web stand-in of the bridge', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the question', { Capacitor: {} }, false],
    [
      'a bridge that throws',
      {
        Capacitor: {
          // A throw here must come back as false, not reach the caller at startup.
          isNativePlatform: () => {
            throw new Error('x')
          },
        },
      },
      false,
    ],
  ])('%s: %s', (_what, scope, native) => {
    expect(isNativeApp(scope)).toBe(native)
  })
})
