/*
 * Drives the money page model against a fake console whose routes answer from handlers and whose
 * calls and toasts are recorded. moneyPage() builds the usual setting, one pending exchange and a
 * ledger check, and a test may register a route again to change its answer. The tests then follow
 * a settlement from the dialog to the reads after it, including a missing reason, a conflict and
 * answers that arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import type { AdminExchange } from '@contracts/admin'
import { fakeConsole } from '../../testing/fake-console'
import { createMoneyPage } from './money'

const EXCHANGE: AdminExchange = {
  id: 3, uid: 12, user_sn: '100012', nickname: '小鹿', amount: 200, payee_name: '王五', payee_account: 'wang@example.com',
  status: 'pending', note: '', created_at: '2026-12-25 09:00:00', settled_at: null, frozen: false,
}

function moneyPage() {
  const ctx = fakeConsole({ operator: { id: 1, name: 'fin', role: 'finance' } })
  // The queue handler reads this variable on every call and pay or refuse empties it, so an empty
  // list on the page proves that the queue was read again.
  let pending = [EXCHANGE]
  ctx.handle('GET /admin/api/exchanges', () => ({ data: { exchanges: pending } }))
  ctx.handle('GET /admin/api/ledger-check', () => ({ data: { clean: true, mismatches: [] } }))
  for (const action of ['pay', 'refuse']) {
    ctx.handle(`POST /admin/api/exchanges/3/${action}`, () => {
      pending = []
      return { data: { ...EXCHANGE, status: action === 'pay' ? 'paid' : 'refused' } }
    })
  }
  return { ctx, page: createMoneyPage(ctx, () => 1000) }
}

describe('settling exchanges', () => {
  it.each([
    ['pay', '', {}],
    ['pay', '流水 2026122501', { note: '流水 2026122501' }],
    ['refuse', '账户信息有误', { note: '账户信息有误' }],
  ] as const)('%s with note "%s" sends %j, then reads the queue and the ledger check again', async (action, note, body) => {
    const { ctx, page } = moneyPage()
    // The ledger check has to run once beforehand, because settling repeats it only when a result
    // is already there. That makes the two calls counted at the end.
    await Promise.all([page.load(), page.runCheck()])
    page.startSettle(page.state.exchanges[0]!, action)
    page.state.settling!.note = note
    await page.submitSettle()
    expect(ctx.calls.find((c) => c.method === 'POST')).toMatchObject({ path: `/admin/api/exchanges/3/${action}`, body })
    expect(page.state.settling).toBeNull()
    expect(page.state.exchanges).toEqual([])
    expect(ctx.calls.filter((c) => c.path === '/admin/api/ledger-check').length).toBe(2)
  })

  it('a refusal needs its reason, which the user is told', async () => {
    const { ctx, page } = moneyPage()
    await page.load()
    page.startSettle(EXCHANGE, 'refuse')
    await page.submitSettle()
    // The missing reason stops the submit before anything is sent, and the dialog stays open to be
    // completed.
    expect(ctx.calls.some((c) => c.method === 'POST')).toBe(false)
    expect(ctx.toasts.at(-1)?.kind).toBe('error')
    expect(page.state.settling).not.toBeNull()
  })

  it('a request settled meanwhile (409) closes the dialog and shows the queue as it now stands', async () => {
    const { ctx, page } = moneyPage()
    // Takes the place of the pay handler that moneyPage() registered.
    ctx.handle('POST /admin/api/exchanges/3/pay', () => ({ status: 409, code: 409, msg: '该提现已处理' }))
    await page.load()
    page.startSettle(EXCHANGE, 'pay')
    await page.submitSettle()
    expect(ctx.toasts.at(-1)).toEqual({ text: '该提现已处理', kind: 'error' })
    expect(page.state.settling).toBeNull()
    expect(ctx.calls.filter((c) => c.path === '/admin/api/exchanges').length).toBe(2)
  })

  it('the last asked status wins over a slower earlier answer', async () => {
    const { ctx, page } = moneyPage()
    // Holds the resolver of the pending request. The order is: ask for pending and leave it
    // hanging, ask for paid and get an empty list, then release the old answer. Its one exchange
    // must not land in the paid list.
    let release: () => void = () => {}
    ctx.handle('GET /admin/api/exchanges', (call) =>
      call.query.status === 'pending'
        ? new Promise((r) => (release = () => r({ data: { exchanges: [EXCHANGE] } })))
        : { data: { exchanges: [] } },
    )
    const first = page.load()
    await page.setStatus('paid')
    release()
    await first
    expect(page.state).toMatchObject({ status: 'paid', exchanges: [] })
  })
})
