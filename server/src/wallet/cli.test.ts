/*
 * Runs the operator commands on a test server's database and checks their exit codes, mostly
 * together with the lines they print. Requests come in over the HTTP API, are settled directly
 * through `s.db`, and the balance is read afterwards. Both tests share one server, and the second
 * leaves a balance its ledger does not explain, so it has to come after the first, which expects a
 * clean ledger check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { balances, grant } from '../testing/wallet'
import { exchangeCommand, ledgerCheck } from './cli'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

function capture() {
  const lines: string[] = []
  // Error lines carry a `! ` prefix, so one array keeps the order and still tells the two outputs
  // apart.
  return { lines, out: { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(`! ${l}`) } }
}

describe('operator commands', () => {
  it('lists pending requests, pays one, refuses one with a refund, and refuses to settle twice', async () => {
    const { token, uid } = await s.login()
    await grant(s, uid, 'fireb', 9)
    const ask = (n: string) => s.call('POST', '/api/user/reseller_balance', { nickname: '王五', phone: '13700137000', tixian_fireb: n }, { token })
    const a = (await ask('4')).data.id
    const b = (await ask('5')).data.id
    const list = capture()
    expect(await exchangeCommand(s.db, ['list'], list.out)).toBe(0)
    expect(list.lines.join('\n')).toMatch(new RegExp(`#${a}  pending  4 火力值[\\s\\S]*#${b}  pending  5 火力值`))
    expect(await exchangeCommand(s.db, ['pay', String(a)], capture().out)).toBe(0)
    expect(await exchangeCommand(s.db, ['refuse', String(b), '账号错误'], capture().out)).toBe(0)
    // 9 granted less the 4 paid out; the refused 5 is back.
    expect((await balances(s, uid)).fireb).toBe(5)
    const again = capture()
    expect(await exchangeCommand(s.db, ['refuse', String(a)], again.out)).toBe(1)
    expect(again.lines).toEqual([`! #${a} is not pending`])
    expect(await exchangeCommand(s.db, ['pay', 'x'], capture().out)).toBe(2)
    const check = capture()
    expect(await ledgerCheck(s.db, check.out)).toBe(0)
  })

  it('reports a balance that its ledger does not explain', async () => {
    const { uid } = await s.login()
    // Written straight to the row, past `book`, so no ledger row accounts for the 7.
    await s.db.updateTable('users').set({ recharge_fireb: 7 }).where('uid', '=', uid).execute()
    const check = capture()
    expect(await ledgerCheck(s.db, check.out)).toBe(1)
    expect(check.lines[0]).toBe(`! uid ${uid} recharge_fireb: balance 7, ledger 0`)
  })
})
