import { describe, expect, it } from 'vitest'
import { MASK, createLog, maskSecrets } from './log'

describe('maskSecrets', () => {
  it.each([
    ['a login reply', { code: 200, data: { userinfo: { uid: 1, access_token: 'A1', token: 'T1' } } }, { code: 200, data: { userinfo: { uid: 1, access_token: MASK, token: MASK } } }],
    ['records inside a list', [{ token: 'T1', n: 1 }], [{ token: MASK, n: 1 }]],
    ['the secret under either name', { APP_SECRET: 's', appSecret: 's', appid: 'id' }, { APP_SECRET: MASK, appSecret: MASK, appid: 'id' }],
    ['an empty token stays visible as empty', { token: '' }, { token: '' }],
    ['plain values', 'text', 'text'],
    ['null', null, null],
  ])('%s', (_n, input, expected) => {
    expect(maskSecrets(input)).toEqual(expected)
  })

  it('never hands on a token nested deeper than it looks', () => {
    let deep: Record<string, unknown> = { token: 'T-deep' }
    for (let i = 0; i < 12; i++) deep = { inner: deep }
    expect(JSON.stringify(maskSecrets(deep))).not.toContain('T-deep')
  })

  it('leaves the original untouched', () => {
    const reply = { data: { token: 'T1' } }
    maskSecrets(reply)
    expect(reply.data.token).toBe('T1')
  })
})

it('createLog tags lines and masks every argument', () => {
  const lines: unknown[][] = []
  const log = createLog({ log: (tag, ...args) => void lines.push([tag, ...args]) }, 'common/request')
  log('返回:', '/api/login', { data: { access_token: 'A1' } })
  expect(lines).toEqual([['common/request', '返回:', '/api/login', { data: { access_token: MASK } }]])
})
