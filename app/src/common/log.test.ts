/*
 * Sends one line through a capturing platform to show that the tag leads, plain texts pass and a
 * nested token is masked.
 */
import { expect, it } from 'vitest'
import { MASK, createLog } from './log'

it('createLog tags lines and masks every argument', () => {
  const lines: unknown[][] = []
  const log = createLog({ log: (tag, ...args) => void lines.push([tag, ...args]) }, 'common/request')
  log('返回:', '/api/login', { data: { access_token: 'A1' } })
  expect(lines).toEqual([['common/request', '返回:', '/api/login', { data: { access_token: MASK } }]])
})
