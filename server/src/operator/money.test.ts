// Finance in the console: paying and refusing exchanges (the refund through
// the ledger), a banned user's request frozen, a user's wallet, the ledger check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { consoleClient, createTestOperator, type ConsoleClient } from '../testing/operator'
import { balances, grant } from '../testing/wallet'

/**
 * One server, and so one database, serves the whole suite, and the rows of earlier tests are still
 * there for later ones. Checks on shared lists therefore filter by the test's own uid or id, and a
 * test that upsets a balance must put it back.
 */
let s: TestServer
let finance: ConsoleClient
let mod: ConsoleClient
beforeAll(async () => {
  s = await startTestServer()
  finance = consoleClient(s)
  await finance.signIn(await createTestOperator(s, { role: 'finance' }))
  mod = consoleClient(s)
  await mod.signIn(await createTestOperator(s, { role: 'moderator' }))
})
// The optional call keeps a failed start from being masked by a second error here, since s is
// still undefined then.
afterAll(() => s?.close())

/**
 * Files one request per amount for a logged-in user and returns the ids in the order of the
 * amounts. The grant is the sum plus 3, so 3 is left once every amount is held: for [4, 5] it is
 * 12, then 12 - 4 - 5 = 3.
 */
async function asks(amounts: number[]) {
  const user = await s.login()
  await grant(s, user.uid, 'fireb', amounts.reduce((a, b) => a + b, 0) + 3)
  const ids: number[] = []
  for (const n of amounts) {
    const res = await s.call('POST', '/api/user/reseller_balance', { nickname: '王五', phone: '13700137000', tixian_fireb: String(n) }, { token: user.token })
    expect(res.code).toBe(200)
    ids.push(res.data.id)
  }
  return { user, ids }
}

describe('exchanges', () => {
  it('pays one and refuses another with the amount back through the ledger; the ledger stays clean and both are on record', async () => {
    const { user, ids } = await asks([4, 5])
    const [a, b] = ids as [number, number]
    // Filing a request already takes the amount off the balance, before finance has decided
    // anything.
    expect((await balances(s, user.uid)).fireb).toBe(3)
    const queue = await finance.call('exchanges')
    expect(queue.body.data.exchanges.filter((e) => e.uid === user.uid).map((e) => [e.id, e.amount, e.frozen])).toEqual([
      [a, 4, false],
      [b, 5, false],
    ])

    expect((await finance.call('exchangePay', { path: { id: a }, body: { note: '支付宝已转账' } })).body.data).toMatchObject({ status: 'paid', note: '支付宝已转账' })
    expect((await finance.call('exchangeRefuse', { path: { id: b }, body: { note: '账号与姓名不符' } })).body.data).toMatchObject({ status: 'refused' })
    // Only the refused 5 comes back: 3 + 5 = 8. The paid 4 stays deducted.
    expect((await balances(s, user.uid)).fireb).toBe(8)

    const wallet = (await finance.call('userWallet', { path: { uid: user.uid } })).body.data
    expect(wallet.balances.fireb).toBe(8)
    // arrayContaining ignores order and allows further rows, so this pins just the two holds and
    // the single refund.
    expect(wallet.ledger.map((r) => [r.kind, r.amount])).toEqual(expect.arrayContaining([['exchange_refund', 5], ['exchange', -5], ['exchange', -4]]))
    expect((await finance.call('ledgerCheck')).body.data).toEqual({ clean: true, mismatches: [] })

    const trail = await s.db.selectFrom('admin_audit').select(['action', 'target_id', 'before_json', 'after_json']).where('target_type', '=', 'exchange').execute()
    // This reads the audit rows of all exchanges, not just this user's, so the exact match holds
    // only while no earlier test on this server has settled one. Keep this test ahead of the
    // others that pay or refuse.
    expect(trail.map((t) => [t.action, Number(t.target_id)])).toEqual([
      ['exchange_pay', a],
      ['exchange_refuse', b],
    ])
    expect(JSON.parse(trail[1]!.before_json!)).toMatchObject({ status: 'pending' })
    expect(JSON.parse(trail[1]!.after_json!)).toMatchObject({ status: 'refused', note: '账号与姓名不符' })
  })

  // Each case gives a function that gets the id of a fresh request and returns the reply to check.
  // The first awaits a payment and then returns the refusal that follows it, so the 409 belongs to
  // the second call. The missing note passes the schema, where it is optional, and is turned down
  // by the handler.
  it.each([
    ['settling twice', async (id: number) => (await finance.call('exchangePay', { path: { id } }), finance.call('exchangeRefuse', { path: { id }, body: { note: '重复' } })), 409],
    ['refusing without a reason', (id: number) => finance.call('exchangeRefuse', { path: { id }, body: {} }), 400],
    ['an unknown request', () => finance.call('exchangePay', { path: { id: 999999 } }), 404],
  ])('refuses %s and moves no money', async (_what, settle, status) => {
    const { user, ids } = await asks([2])
    // Read after the 2 has been held, so the balance is 3 here. A refund booked by mistake would
    // show as 5.
    const before = await balances(s, user.uid)
    const res = await settle(ids[0]!)
    expect(res.status).toBe(status)
    expect((await balances(s, user.uid)).fireb).toBe(before.fireb)
    expect((await finance.call('ledgerCheck')).body.data.clean).toBe(true)
  })

  it('freezes a banned user\'s request until the unban, and keeps it', async () => {
    const { user, ids } = await asks([3])
    await mod.call('userBan', { path: { uid: user.uid }, body: { reason: '欺诈', days: 7 } })
    // A frozen request keeps the status pending and stays in the default queue; frozen is a
    // separate flag.
    expect((await finance.call('exchanges')).body.data.exchanges.find((e) => e.id === ids[0])).toMatchObject({ frozen: true, status: 'pending' })
    const refused = await finance.call('exchangeRefuse', { path: { id: ids[0]! }, body: { note: '封禁' } })
    expect(refused).toMatchObject({ status: 409, body: { msg: '该用户已被封禁，兑换已冻结，解封后再处理' } })
    await mod.call('userUnban', { path: { uid: user.uid }, body: { reason: '误封' } })
    // Paying needs no note, unlike refusing, and works as soon as the ban is lifted.
    expect((await finance.call('exchangePay', { path: { id: ids[0]! } })).status).toBe(200)
  })

  it('shows a balance that differs from its rows', async () => {
    const user = await s.login()
    // Writing the column directly books no ledger row, which is what makes the balance of 42
    // disagree with the 0 booked.
    await s.db.updateTable('users').set({ fireb: 42 }).where('uid', '=', user.uid).execute()
    const check = (await finance.call('ledgerCheck')).body.data
    expect(check.clean).toBe(false)
    expect(check.mismatches).toContainEqual({ uid: user.uid, currency: 'fireb', balance: 42, booked: 0 })
    // Without this the mismatch would stay in the shared database and fail any later test that
    // expects a clean ledger.
    await s.db.updateTable('users').set({ fireb: 0 }).where('uid', '=', user.uid).execute()
  })
})
