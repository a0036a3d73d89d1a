/*
 * Signs in as the demo user on a seeded server and compares three views of the same firepower: the
 * balances in the users table, the ledger check and the two record pages. The server is shared and
 * closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../data/wallet'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seedOnEmpty: true })
})
afterAll(() => s.close())

describe('demo firepower', () => {
  it('gives the demo user bought and received firepower that the ledger and the record pages explain', async () => {
    const { token, uid } = await s.login('19900000001')
    const me = await s.db.selectFrom('users').select(['recharge_fireb', 'fireb']).where('uid', '=', uid).executeTakeFirstOrThrow()
    // Bought and received units sit in separate balances, so the gift of 20 must not show up in
    // the 100.
    expect(me).toEqual({ recharge_fireb: 100, fireb: 20 })
    expect(await ledgerMismatches(s.db)).toEqual([])
    const gifts = await s.call('POST', '/api/fireb/consumption_records', { page: 1 }, { token })
    expect(gifts.data).toEqual([expect.objectContaining({ type: 'cz', firepower_count: 20 })])
    const bought = await s.call('POST', '/api/fireb/buy_records', { page: 1 }, { token })
    expect(bought.data).toEqual([expect.objectContaining({ type: 'cz', fireb_count: 100, description: '购买100火力值' })])
  })
})
