// Test helpers of the wallet: orders through the API, the sandbox's signed
// notifications, and direct ledger grants for balances a test starts from.
import { book } from '../wallet/ledger'
import { localDateTime } from '../time'
import type { TestServer } from './server'

export function sandboxOf(s: TestServer) {
  const sb = s.app.payments.sandbox()
  if (!sb) throw new Error('the sandbox is off')
  return sb
}

/** Where a provider posts its notifications. */
export function notifyPath(s: TestServer, id: 'alipay' | 'wxpay'): string {
  return s.app.payments.provider(id)!.notify.path
}

export async function order(s: TestServer, token: string, path: '/api/firebs' | '/api/vips', params: Record<string, unknown>) {
  const res = await s.call('POST', path, params, { token })
  if (res.code !== 200) throw new Error(`order refused: ${res.msg}`)
  return res.data as { pay_type: string; orderinfo: any }
}

/** Pays an order in the sandbox as a user tapping "确认支付" would. */
export async function payInSandbox(s: TestServer, provider: 'alipay' | 'wxpay' | 'appleiap', orderInfo: unknown) {
  const sb = sandboxOf(s)
  const checkout = sb.checkout(provider, orderInfo)
  if (!checkout.ok) throw new Error(`sandbox refused the order: ${checkout.msg}`)
  const confirmed = await sb.confirm(checkout.ticket.id)
  if (!confirmed.ok) throw new Error(confirmed.msg)
  return confirmed.result
}

export function postAlipayNotice(s: TestServer, fields: Record<string, string>) {
  return fetch(s.url + notifyPath(s, 'alipay'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.text())
}

export function postWxNotice(s: TestServer, notice: { headers: Record<string, string>; body: string }) {
  return fetch(s.url + notifyPath(s, 'wxpay'), { method: 'POST', headers: notice.headers, body: notice.body }).then((r) => r.status)
}

/** Gives a user firepower through the ledger, as a gift received would. */
export async function grant(s: TestServer, uid: number, currency: 'fireb' | 'recharge_fireb', amount: number) {
  await s.db.transaction().execute((trx) =>
    book(trx, { uid, currency, amount, kind: currency === 'fireb' ? 'gift_in' : 'purchase', at: localDateTime(new Date(s.clock.now())) }),
  )
}

export async function balances(s: TestServer, uid: number) {
  const row = await s.db.selectFrom('users').select(['fireb', 'recharge_fireb', 'vip_level', 'vip_expire_at']).where('uid', '=', uid).executeTakeFirstOrThrow()
  return row
}
