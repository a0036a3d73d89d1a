/*
 * Feeds each sample code to the four success predicates at once and compares the answers as one
 * row, so a change to one variant shows up next to the others.
 */
import { describe, expect, it } from 'vitest'
import { succeeded, succeeded200, succeeded200Loose, succeededLoose } from './success'

// Columns: succeeded, succeeded200, succeededLoose, succeeded200Loose.
describe('the success rule and its variants', () => {
  it.each<[unknown, boolean, boolean, boolean, boolean]>([
    [200, true, true, true, true],
    ['200', true, true, true, true],
    [0, true, false, true, false],
    ['0', true, false, true, false],
    [' 200 ', false, false, true, true],
    ['200.0', false, false, true, true],
    ['2e2', false, false, true, true],
    ['00', false, false, true, false],
    ['', false, false, false, false],
    ['   ', false, false, false, false],
    [null, false, false, false, false],
    [undefined, false, false, false, false],
    [false, false, false, false, false],
    [[200], false, false, false, false],
    [400, false, false, false, false],
    ['10000', false, false, false, false],
    ['200abc', false, false, false, false],
  ])('%j', (code, exact, exact200, loose, loose200) => {
    // The [200] row guards the type checks: String([200]) is "200" and Number([200]) is 200, so
    // converting first would let a list pass.
    expect([succeeded(code), succeeded200(code), succeededLoose(code), succeeded200Loose(code)]).toEqual([exact, exact200, loose, loose200])
  })
})
