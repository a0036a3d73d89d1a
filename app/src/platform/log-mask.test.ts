/*
 * Checks that maskPrivate hides secrets and personal values while the rest of a logged value stays
 * readable. One group compares whole results with the expected copies; the other turns the result
 * into JSON and searches that text for the raw values, which catches numbers and strings alike.
 */
import { describe, expect, it } from 'vitest'
import { MASK, maskPrivate } from './log-mask'

describe('maskPrivate: tokens and secrets', () => {
  it.each([
    ['a login reply', { code: 200, data: { userinfo: { uid: 1, access_token: 'A1', token: 'T1' } } }, { code: 200, data: { userinfo: { uid: 1, access_token: MASK, token: MASK } } }],
    ['records inside a list', [{ token: 'T1', n: 1 }], [{ token: MASK, n: 1 }]],
    ['the secret under either name', { APP_SECRET: 's', appSecret: 's', appid: 'id' }, { APP_SECRET: MASK, appSecret: MASK, appid: 'id' }],
    ['an empty token stays visible as empty', { token: '' }, { token: '' }],
    ['plain values', 'text', 'text'],
    ['null', null, null],
  ])('%s', (_n, input, expected) => {
    expect(maskPrivate(input)).toEqual(expected)
  })

  it('never hands on a token nested deeper than it looks', () => {
    let deep: Record<string, unknown> = { token: 'T-deep' }
    // Twelve wrappers put the token past MAX_DEPTH (8): the object at depth 9 comes back as
    // TOO_DEEP, so the walk ends before it meets the token key.
    for (let i = 0; i < 12; i++) deep = { inner: deep }
    expect(JSON.stringify(maskPrivate(deep))).not.toContain('T-deep')
  })

  it('leaves the original untouched', () => {
    const reply = { data: { token: 'T1' } }
    maskPrivate(reply)
    expect(reply.data.token).toBe('T1')
  })
})

describe('maskPrivate: personal fields', () => {
  it.each([
    ['the real-name submission', { realName: '张三', cardNo: '110101199003074514' }],
    ['the own record', { uid: 3, real_name: '张三', id_card: '1101**********4514', phone: '13800138000', birthday: '1990-03-07' }],
    ['a login body', { phone: '13800138000', code: '123456', lonlat: '114.05,22.54' }],
    ['a position', { position: { longitude: 114.05, latitude: 22.54 }, lng: 114.05, lat: 22.54 }],
  ])('%s', (_n, input) => {
    const text = JSON.stringify(maskPrivate({ data: input }))
    // '4514' is searched for separately because the second case's id_card is already starred, so
    // looking for the full number would miss its readable tail.
    for (const value of ['张三', '110101199003074514', '4514', '13800138000', '1990-03-07', '114.05', '22.54']) expect(text).not.toContain(value)
  })

  it('keeps what helps to read a line', () => {
    // A text code is masked, while the numeric code 200 in the next check stays.
    expect(maskPrivate({ phone: '13800138000', code: '123456' })).toEqual({ phone: MASK, code: MASK })
    expect(maskPrivate({ code: 200, msg: 'ok', data: { uid: 3, nickname: '小明', city: '深圳市' } })).toEqual({
      code: 200,
      msg: 'ok',
      data: { uid: 3, nickname: '小明', city: '深圳市' },
    })
  })
})
