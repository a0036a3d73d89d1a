/*
 * Holds the profile editors' rules to worked cases. The tag tests pass one plain selection record
 * through toggling or matching by name, which change it in place, then read it back through the
 * collecting function. The other groups are tables without state between cases.
 */
import { describe, expect, it } from 'vitest'
import {
  collectQqtds,
  joinDate,
  latestAdultBirthday,
  listIndex,
  orientIndex,
  selectQqtdNames,
  sexIndex,
  splitDate,
  toggleQqtd,
  type QqtdSelection,
} from './profile-form'
import { HEIGHT_LIST, QQTD_LIST, WEIGHT_LIST } from '@contracts/profile-lists'
import { avatarUrl } from './picture-url'

describe('tag choice', () => {
  // The refused tap leaves tag 4 stored as false, so its next tap, once 2 is gone, switches it on
  // instead of off.
  it('refuses a fourth tag and keeps the three chosen', () => {
    const selected: QqtdSelection = {}
    expect([1, 2, 3].map((id) => toggleQqtd(selected, id))).toEqual([true, true, true])
    expect(toggleQqtd(selected, 4)).toBe(false)
    expect(collectQqtds(selected).map((t) => t.id)).toEqual([1, 2, 3])
    // Taking one away makes room again.
    expect(toggleQqtd(selected, 2)).toBe(true)
    expect(toggleQqtd(selected, 4)).toBe(true)
    expect(collectQqtds(selected).map((t) => t.id)).toEqual([1, 3, 4])
  })

  // Ids and display order differ: the list shows 16 and 17 ahead of 7, so reading it from top to
  // bottom would not give ascending ids without the sort.
  it('sends tags in id order, not in the order chosen or shown', () => {
    const selected: QqtdSelection = {}
    toggleQqtd(selected, 16)
    toggleQqtd(selected, 2)
    expect(collectQqtds(selected)).toEqual([
      { id: 2, name: 'Sado' },
      { id: 16, name: 'brat' },
    ])
  })

  // Names are matched in list order, not text order, so with four known names the one refused is
  // whichever the list shows last. Unknown and empty names cause no refusal.
  it.each([
    ['brat,Sado', [2, 16], 0],
    ['K9,主流,brat,Cos', [1, 15, 16], 1],
    ['unknown,,T', [17], 0],
    ['', [], 0],
    [undefined, [], 0],
  ])('record tags %j choose %j with %i refusal(s)', (names, ids, refused) => {
    const selected: QqtdSelection = {}
    let limits = 0
    selectQqtdNames(selected, names, () => limits++)
    expect(collectQqtds(selected).map((t) => t.id)).toEqual(ids)
    expect(limits).toBe(refused)
  })

  it('lists the 22 tags with unique ids', () => {
    expect(new Set(QQTD_LIST.map((t) => t.id)).size).toBe(22)
    expect(QQTD_LIST.slice(5, 9).map((t) => t.id)).toEqual([6, 16, 17, 7])
  })
})

describe('positions in the lists', () => {
  // An index is the value less the first entry: 163 - 150 = 13 for heights, 60 - 30 = 30 for
  // weights.
  it.each([
    [HEIGHT_LIST, 163, 13],
    [HEIGHT_LIST, '163', 13],
    [HEIGHT_LIST, '149', -1],
    [HEIGHT_LIST, 210, 60],
    [HEIGHT_LIST, '', -1],
    [HEIGHT_LIST, null, -1],
    [WEIGHT_LIST, 60, 30],
    [WEIGHT_LIST, 150, -1],
  ] as const)('%#: value %j is at %i', (list, value, at) => {
    expect(listIndex(list, value)).toBe(at)
  })

  it.each([
    ['male', 0], ['female', 1], ['other', 2], ['moren', -1], [undefined, -1],
  ])('sex %j is at %i', (sex, at) => expect(sexIndex(sex)).toBe(at))

  it.each([
    ['异性恋', 0], ['Les', 3], ['gay', -1], ['', -1],
  ])('orientation %j is at %i', (o, at) => expect(orientIndex(o)).toBe(at))

  it('has heights 150..210 and weights 30..149 as texts', () => {
    expect([HEIGHT_LIST.length, HEIGHT_LIST[0], HEIGHT_LIST.at(-1)]).toEqual([61, '150', '210'])
    expect([WEIGHT_LIST.length, WEIGHT_LIST[0], WEIGHT_LIST.at(-1)]).toEqual([120, '30', '149'])
  })
})

describe('dates', () => {
  it.each([
    [['1999', '01', '05'], '1999-01-05'],
    [[2001, 3, 9], '2001-03-09'],
  ])('picker parts %j are saved as %s', (parts, text) => expect(joinDate(parts)).toBe(text))

  it.each([
    ['1999-01-05', ['1999', '01', '05']],
    ['0000-00-00', null],
    ['', null],
    ['1999-1-5', null],
  ])('record date %j opens the picker at %j', (text, parts) => expect(splitDate(text)).toEqual(parts))

  const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  // For 29 February 2024, day 0 of March 2006 gives 28, and the smaller of 29 and 28 is used;
  // without that cap the date would roll over to 1 March.
  it.each([
    [new Date(2026, 11, 24), '2008-12-24'],
    [new Date(2026, 0, 1), '2008-1-1'],
    // 2006 has no 29 February: the 28th is the last day that makes 18.
    [new Date(2024, 1, 29), '2006-2-28'],
    [new Date(2024, 2, 1), '2006-3-1'],
  ])('on %s the picker offers no birthday after %s', (today, latest) => {
    expect(day(latestAdultBirthday(today))).toBe(latest)
  })
})

describe('avatar address', () => {
  const config = { API_DOMAIN: 'http://api.test' }
  // A leading "//" counts as absolute and is tested before slashes are stripped; otherwise the
  // host would become a path behind the API server.
  it.each([
    ['media/a.jpg', 'http://api.test/media/a.jpg'],
    ['/media/a.jpg', 'http://api.test/media/a.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['//cdn.example.com/a.jpg', '//cdn.example.com/a.jpg'],
    ['blob:http://localhost/123', 'blob:http://localhost/123'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (avatar, url) => expect(avatarUrl(config, avatar)).toBe(url))
})
