/*
 * Checks how a message's content is classified and when a picture's storage key can be read out of
 * it. parseContent is lenient: it looks at the beginning and the first bracket pair. pictureKey
 * builds on it but accepts only text that pictureContent would produce again.
 */
import { describe, expect, it } from 'vitest'
import { parseContent, pictureContent, pictureKey } from './chat'

describe('message content forms', () => {
  // Kind and link are found independently, so "see ![image](k)" is text yet still yields "k".
  it.each([
    ['你好', 'text', ''],
    ['![image](liaotian/1/a)', 'image', 'liaotian/1/a'],
    ['![图片](http://p.test/a.png)', 'image', 'http://p.test/a.png'],
    ['![audio](a.mp3)', 'audio', 'a.mp3'],
    ['![video](v.mp4)', 'video', 'v.mp4'],
    ['see ![image](k)', 'text', 'k'],
    ['![image](a)(b)', 'image', 'a'],
    ['![image](unclosed', 'image', ''],
    ['![image]', 'image', ''],
    ['', 'text', ''],
  ])('%j is drawn as %s with the link %j', (content, kind, link) => {
    expect(parseContent(content)).toEqual({ kind, link })
  })

  it('reads no form from what is not a text', () => {
    expect(parseContent(undefined)).toEqual({ kind: 'text', link: '' })
    expect(parseContent(42)).toEqual({ kind: 'text', link: '' })
  })

  // "![image](a)(b)" parses to link "a", but rebuilding gives "![image](a)", which differs, hence
  // null.
  it.each([
    ['![image](liaotian/1/a)', 'liaotian/1/a'],
    ['![image](liaotian/1/a) and more', null],
    ['![image](a)(b)', null],
    ['![image](a(b)', null],
    ['![image](a b)', null],
    ['![image]()', null],
    ['![image] (a)', null],
    ['![图片](liaotian/1/a)', null],
    ['![audio](a.mp3)', null],
    ['see ![image](a)', null],
  ])('the picture key of %j is %j', (content, key) => {
    expect(pictureKey(content)).toBe(key)
  })

  it('reads back the key of the content it builds', () => {
    expect(pictureKey(pictureContent('liaotian/20260115/abc'))).toBe('liaotian/20260115/abc')
  })
})
