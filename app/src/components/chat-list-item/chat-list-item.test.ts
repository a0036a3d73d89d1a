/*
 * Checks how a message row picks its side from loosely typed uids, and whether a picture link
 * becomes an address, a storage key or nothing.
 */
import { describe, expect, it } from 'vitest'
import { pictureSource, sideOf } from './chat-list-item'

describe('the message row', () => {
  // Number and text uids must match, yet two missing ones must not, or a row without a sender
  // would land on the own side.
  it.each([
    [7, 7, 12, 'own'],
    ['7', 7, 12, 'own'],
    [12, '7', '12', 'partner'],
    ['12', 7, 12, 'partner'],
    [99, 7, 12, 'none'],
    [undefined, undefined, 12, 'none'],
  ])('from %j with own uid %j and partner %j lies on the %s side', (from, own, partner, side) => {
    expect(sideOf(from, own, partner)).toBe(side)
  })

  it('uses a link on the chat bucket domain as it is and asks the server for a key', () => {
    expect(pictureSource('http://api.test/media/liaotian/a.png', 'http://api.test/media')).toEqual({ url: 'http://api.test/media/liaotian/a.png' })
    expect(pictureSource('liaotian/20260115/abc', 'http://api.test/media')).toEqual({ key: 'liaotian/20260115/abc' })
    expect(pictureSource('', 'http://api.test/media')).toBeNull()
  })
})
