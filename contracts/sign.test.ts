/*
 * Pins the exact text a request signature is computed over, and the hash of that text. Fields
 * become name=value pieces beside the secret's own piece, are sorted and joined with "&", then
 * hashed to lowercase SHA-256 hex. Each case runs through the default hash and through both listed
 * digests, which must agree for a signature made on one side to match on the other.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { digest, getSign, signatureText } from './sign'

const SECRET = 'c3a9e1f07b5d4e2a9c8b7a6f5e4d3c2b'
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/** The app's digest and Node's, as the server hands it in. */
const DIGESTS: [string, (text: string) => string][] = [
  ['@noble/hashes', digest],
  ['node:crypto', sha256],
]

describe('getSign', () => {
  // Sorting covers the whole piece: "a=a=x" precedes "a=b" because "a" is below "b" at the third
  // character, although the key "a" alone would sort before "a=a".
  it.each<[string, Record<string, unknown> | string, string]>([
    ['0, false, "" and [] are left out', { a: 0, b: false, c: '', d: [], e: 'x' }, `appSecret=${SECRET}&e=x`],
    ['"0" as text is signed', { n: '0' }, `appSecret=${SECRET}&n=0`],
    ['null reads "null"', { v: null }, `appSecret=${SECRET}&v=null`],
    ['true and numbers as text', { t: true, f: 1.5, big: 1e21 }, `appSecret=${SECRET}&big=1e+21&f=1.5&t=true`],
    ['a nested record reads "[object Object]"', { apple_params: { a: 1 } }, `appSecret=${SECRET}&apple_params=[object Object]`],
    [
      'a list of records reads its elements joined by ","',
      { imgList: [{ k: 1 }, { k: 2 }] },
      `appSecret=${SECRET}&imgList=[object Object],[object Object]`,
    ],
    ['a list of texts', { ids: ['3', 4] }, `appSecret=${SECRET}&ids=3,4`],
    ['"&" inside a value is split before sorting', { q: 'zz&aa=1' }, `aa=1&appSecret=${SECRET}&q=zz`],
    ['upper case sorts before lower case', { b: 1, B: 2 }, `B=2&appSecret=${SECRET}&b=1`],
    ['appSecret sorts before appid', { appid: 'id1', time: 5 }, `appSecret=${SECRET}&appid=id1&time=5`],
    ['whole pieces compare, not keys alone', { a: 'b', 'a=a': 'x' }, `a=a=x&a=b&appSecret=${SECRET}`],
    ['values are not URL-encoded', { reason: '盗图/侵权', s: 'a b' }, `appSecret=${SECRET}&reason=盗图/侵权&s=a b`],
    ['a text input is the base text', 'z=1&a=2', `a=2&appSecret=${SECRET}&z=1`],
  ])('%s', (_name, input, sortedText) => {
    // Comparing the readable text first shows which piece is wrong, which a differing hash could
    // not.
    expect(signatureText(input, SECRET)).toBe(sortedText)
    expect(getSign(input, SECRET)).toBe(sha256(sortedText))
    expect(getSign(input, SECRET)).toMatch(/^[0-9a-f]{64}$/)
    for (const [name, hash] of DIGESTS) expect(getSign(input, SECRET, hash), name).toBe(sha256(sortedText))
  })

  // Known values tie both digests to the standard, beyond merely agreeing with each other.
  it.each(DIGESTS)('%s gives the published SHA-256 values', (_name, hash) => {
    expect(hash('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(hash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })

  it('both digests agree on texts beyond the basic plane and on long texts', () => {
    // The emoji is a surrogate pair in JavaScript, so it exercises UTF-8 encoding; the 100,000
    // characters span many hash blocks.
    for (const text of ['盗图/侵权😀', '\u00e9\u0301', 'x'.repeat(100_000)]) expect(digest(text)).toBe(sha256(text))
  })

  it('entry order does not change the signature, the secret does', () => {
    expect(getSign({ a: 1, b: 2 }, SECRET)).toBe(getSign({ b: 2, a: 1 }, SECRET))
    expect(getSign({ a: 1 }, SECRET)).not.toBe(getSign({ a: 1 }, 'other'))
  })
})
