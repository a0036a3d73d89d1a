// The one path of every payment notification, whichever provider sent it:
// the provider checks its signature, the order is matched, credited at most
// once, and the outcome is recorded. Refusals before an order is matched are
// what a forger can send without end: they count towards the address's
// slow-down and are recorded at a bounded rate, never a row each.
import type { ServerContext } from '../context'
import { creditOrder, logPaymentEvent, orderBySn } from '../data/wallet'
import { countPaymentNotification } from '../metrics/registry'
import type { Sampler } from '../security/sampler'
import type { SignGuard } from '../security/sign-guard'
import { localDateTime } from '../time'
import type { Notification, NotifyOutcome, PaymentProvider, Verdict } from './provider'

export interface Settled {
  provider: string
  outcome: NotifyOutcome
  orderSn: string
}

export interface SettleDeps {
  ctx: ServerContext
  signGuard: SignGuard
  /** Rows of refused notifications let through. */
  refusedRows: Sampler
}

type Matched = { outcome: NotifyOutcome; detail: string }

async function matchAndCredit({ ctx }: SettleDeps, provider: PaymentProvider, n: Notification, v: Extract<Verdict, { outcome: 'paid' }>): Promise<Matched> {
  const order = await orderBySn(ctx.db, v.orderSn)
  // An app report is about the reporter's own order only.
  if (!order || order.pay_type !== provider.id || (n.uid !== 0 && order.uid !== n.uid)) return { outcome: 'unknown_order', detail: v.detail }
  if (v.productId !== undefined && v.productId !== order.product_id) return { outcome: 'wrong_product', detail: v.productId }
  const outcome = await creditOrder(
    ctx.db,
    { provider: provider.id, orderSn: order.order_sn, tradeNo: v.tradeNo, paidFen: v.paidFen ?? order.amount_fen, at: new Date(ctx.clock.now()) },
    ctx.settings.invite,
  )
  return { outcome, detail: v.detail }
}

export async function settleNotification(deps: SettleDeps, provider: PaymentProvider, n: Notification, ip: string): Promise<Settled> {
  const settled = await settle(deps, provider, n, ip)
  countPaymentNotification(settled.provider, settled.outcome)
  return settled
}

async function settle(deps: SettleDeps, provider: PaymentProvider, n: Notification, ip: string): Promise<Settled> {
  const { ctx } = deps
  const verdict = await provider.verifyNotification(n)
  const orderSn = verdict.orderSn
  const at = () => localDateTime(new Date(ctx.clock.now()))
  const who = n.uid !== 0 ? `uid ${n.uid} ` : ''

  if (verdict.outcome === 'bad_signature' || verdict.outcome === 'bad_fields') {
    if (verdict.outcome === 'bad_signature') deps.signGuard.refused(ip)
    const skipped = deps.refusedRows.take()
    if (skipped !== null) {
      const detail = `${who}${skipped ? `${skipped} refused since the last one recorded` : ''}`.trim()
      await logPaymentEvent(ctx.db, { provider: provider.id, order_sn: orderSn, outcome: verdict.outcome, detail, at: at() })
      ctx.log.warn({ provider: provider.id, outcome: verdict.outcome, unrecorded: skipped }, 'payment notification refused')
    }
    return { provider: provider.id, outcome: verdict.outcome, orderSn }
  }

  const { outcome, detail }: Matched = verdict.outcome === 'paid'
    ? await matchAndCredit(deps, provider, n, verdict)
    : { outcome: 'not_paid', detail: verdict.detail }
  await logPaymentEvent(ctx.db, { provider: provider.id, order_sn: orderSn, outcome, detail: `${who}${detail}`, at: at() })
  if (outcome !== 'credited' && outcome !== 'duplicate' && outcome !== 'not_paid') {
    ctx.log.warn({ provider: provider.id, order_sn: orderSn, outcome }, 'payment notification credited nothing')
  }
  return { provider: provider.id, outcome, orderSn }
}
