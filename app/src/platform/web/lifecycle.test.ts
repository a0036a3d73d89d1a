/*
 * Checks that a lifecycle reports only real changes and that unsubscribing works.
 */
import { describe, expect, it } from 'vitest'
import { createLifecycle } from './lifecycle'

describe('lifecycle', () => {
  it('reports each transition once and ignores repeated states', () => {
    const seen: string[] = []
    const lc = createLifecycle(true)
    lc.onShow(() => seen.push('show'))
    const off = lc.onHide(() => seen.push('hide'))
    for (const s of [true, false, false, true, true, false]) lc.set(s)
    off()
    // After off(), the return to the foreground is still recorded but the next hide is not.
    lc.set(true)
    lc.set(false)
    expect(seen).toEqual(['hide', 'show', 'hide', 'show'])
  })
})
