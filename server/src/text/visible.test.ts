/*
 * Pins what counts as an empty text and what is left of a text once stored: isBlankText runs twice
 * per row, once with spaces as nothing and once with spaces as content, and storedText is compared
 * with its exact result.
 */
import { describe, expect, it } from 'vitest'
import { isBlankText, storedText } from './visible'

describe('texts that show nothing', () => {
  it.each([
    ['nothing', '', true, true],
    ['zero-width spaces', '\u200b\u200b', true, true],
    ['a right-to-left override', '\u202e\u202e', true, true],
    ['the blank braille cell', '\u2800', true, true],
    ['a byte-order mark and a joiner', '\ufeff\u200d', true, true],
    ['a Hangul filler', '\u3164', true, true],
    ['a lone variation selector', '\ufe0f', true, true],
    ['spaces and line breaks', '  \n ', true, false],
    ['a zero-width space beside a space', '\u200b ', true, false],
    ['a letter among them', '\u200ba\u200b', false, false],
    ['an emoji joined by a joiner', '👩\u200d💻', false, false],
  ])('%s: blank %s, blank where spaces count %s', (_what, text, blank, blankWithSpaces) => {
    expect(isBlankText(text)).toBe(blank)
    expect(isBlankText(text, 'text')).toBe(blankWithSpaces)
  })
})

describe('the stored form of a text', () => {
  it.each([
    ['keeps a plain text', '你好 world', '你好 world'],
    ['drops direction overrides and isolates', 'abc\u202edcba\u2066x\u2069', 'abcdcbax'],
    ['drops NUL', 'a\u0000b', 'ab'],
    ['keeps emoji joiners and line breaks', '👨\u200d👩\u200d👧\nok', '👨\u200d👩\u200d👧\nok'],
    ['is empty for a text that shows nothing', '\u202e\u200b\u2800', ''],
  ])('%s', (_what, text, stored) => {
    expect(storedText(text)).toBe(stored)
  })
})
