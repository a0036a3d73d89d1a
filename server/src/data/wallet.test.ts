/*
 * Runs insertOrder against one test server and one logged-in user shared by the cases, checking
 * that a taken order number is redrawn while other faults reach the caller. Rows stay between
 * cases, so each uses its own letter of order numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { localDateTime } from '../time'
import { insertOrder, orderBySn, type NewOrder } from './wallet'

let s: TestServer
let uid: number
beforeAll(async () => {
  s = await startTestServer()
  uid = (await s.login()).uid
})
afterAll(() => s.close())

const order = (order_sn: string): NewOrder => ({
  order_sn, uid, goods: 'fireb', tier_id: 1, amount_fen: 600, fire: 60, pay_type: 'alipay', product_id: 'fireb_6', inviter_uid: null, created_at: localDateTime(),
})

describe('a new order whose number is taken', () => {
  it.each([
    ['taken', ['A1'], ['A2'], 'A2'],
    ['taken, and so is the first redraw', ['B1', 'B2'], ['B2', 'B3'], 'B3'],
  ])('draws again when the number is %s, and is stored under the free one', async (_what, taken, draws, stored) => {
    for (const sn of taken) await insertOrder(s.db, order(sn), () => 'never')
    // In the second case B1 is taken, the first draw B2 is too, and B3 gets stored.
    const result = await insertOrder(s.db, order(taken[0]!), () => draws.shift()!)
    expect(result.order_sn).toBe(stored)
    // An empty list proves one draw per collision, none skipped.
    expect(draws).toEqual([])
    expect((await orderBySn(s.db, stored))?.uid).toBe(uid)
  })

  it('fails on a fault that is not the number, without drawing', async () => {
    let draws = 0
    // C1 is free, so only the null uid can make the insert fail.
    const broken = { ...order('C1'), uid: null } as unknown as NewOrder
    await expect(insertOrder(s.db, broken, () => `C${++draws + 1}`)).rejects.toThrow()
    expect(draws).toBe(0)
  })
})
