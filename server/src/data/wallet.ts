// Orders, their crediting, the record pages, exchange requests and the ledger
// check. Every balance change goes through book() inside the transaction that
// moves the order or the exchange, so a retried or parallel call can never
// credit or debit twice.
import { sql, type Insertable, type Transaction } from 'kysely'
import type { Q } from '../db/kysely'
import type { Database } from '../db/schema'
import type { LedgerCurrency } from '../db/tables/social'
import type { OrderPayType, OrdersTable } from '../db/tables/wallet'
import { isUniqueViolation } from '../db/locks'
import { book } from '../wallet/ledger'
import type { LedgerRecord } from '@contracts/wallet'
import { parseLocalDateTime, localDateTime } from '../time'
import { extendMembership, VIP_TIERS } from '../wallet/tiers'

type Trx = Transaction<Database>

/** An order as it is made: pending, unpaid. */
export type NewOrder = Omit<Insertable<OrdersTable>, 'id' | 'status' | 'trade_no' | 'paid_at'> & { product_id: string; inviter_uid: number | null }

/** Tries of a new order number before the insert gives up (each collision is one in 10^8 within a second). */
const ORDER_SN_TRIES = 5

/**
 * Stores a new order. Two orders of the same second may draw the same number:
 * the later one draws again, so a busy second never fails an order. Resolves
 * with the order as stored.
 */
export async function insertOrder(db: Q, order: NewOrder, redraw: () => string): Promise<NewOrder> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.insertInto('orders').values(order).execute()
      return order
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= ORDER_SN_TRIES || (await orderBySn(db, order.order_sn)) === undefined) throw error
      order = { ...order, order_sn: redraw() }
    }
  }
}

export function orderBySn(db: Q | Trx, orderSn: string) {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

export async function logPaymentEvent(db: Q | Trx, e: { provider: string; order_sn: string; outcome: string; detail?: string; at: string }) {
  await db
    .insertInto('payment_events')
    .values({ provider: e.provider, order_sn: e.order_sn.slice(0, 64), outcome: e.outcome, detail: (e.detail ?? '').slice(0, 500), created_at: e.at })
    .execute()
}

export interface PaidNotice {
  provider: OrderPayType
  orderSn: string
  /** The provider's transaction number. */
  tradeNo: string
  /** What the provider says was paid, in fen. */
  paidFen: number
  at: Date
}

export type CreditOutcome = 'credited' | 'duplicate' | 'unknown_order' | 'amount_mismatch' | 'used_transaction'

export interface InviteRates {
  buyerBonusPercent: number
  inviterRewardPercent: number
}

/**
 * Marks a pending order paid and books what it bought, all in one
 * transaction. The guarded status change lets exactly one of many parallel
 * notifications through; the others find the order paid and book nothing.
 */
export async function creditOrder(db: Q, n: PaidNotice, invite: InviteRates): Promise<CreditOutcome> {
  const at = localDateTime(n.at)
  try {
    return await creditInTransaction(db, n, invite, at)
  } catch (error) {
    // Two orders paid in parallel with one transaction: the unique index lets one through.
    if (/unique|duplicate key/i.test(String((error as Error).message))) return 'used_transaction'
    throw error
  }
}

async function creditInTransaction(db: Q, n: PaidNotice, invite: InviteRates, at: string): Promise<CreditOutcome> {
  const outcome = await db.transaction().execute(async (trx): Promise<CreditOutcome> => {
    const order = await orderBySn(trx, n.orderSn)
    if (!order || order.pay_type !== n.provider) return 'unknown_order'
    if (order.status === 'paid') return 'duplicate'
    if (order.amount_fen !== n.paidFen) return 'amount_mismatch'
    const used = await trx
      .selectFrom('orders')
      .select('id')
      .where('pay_type', '=', n.provider)
      .where('trade_no', '=', n.tradeNo)
      // A parallel copy of this notification that paid this order just now is a duplicate, not a reuse.
      .where('id', '<>', order.id)
      .executeTakeFirst()
    if (used) return 'used_transaction'
    const paid = await trx
      .updateTable('orders')
      .set({ status: 'paid', trade_no: n.tradeNo, paid_at: at })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst()
    if (!paid) return 'duplicate'
    const ref = order.order_sn
    if (order.goods === 'fireb') {
      await mustBook(trx, { uid: order.uid, currency: 'recharge_fireb', amount: order.fire, kind: 'purchase', ref, description: `购买${order.fire}火力值`, at })
    } else {
      const tier = VIP_TIERS.find((t) => t.id === order.tier_id)
      if (!tier) throw new Error(`order ${order.order_sn} names no VIP tier`)
      const user = await trx.selectFrom('users').select(['vip_level', 'vip_expire_at']).where('uid', '=', order.uid).executeTakeFirstOrThrow()
      const end = extendMembership(parseLocalDateTime(user.vip_expire_at), n.at, tier.period)
      await trx
        .updateTable('users')
        .set({ vip_level: Math.max(user.vip_level, tier.level), vip_expire_at: localDateTime(end) })
        .where('uid', '=', order.uid)
        .execute()
      if (order.fire > 0) {
        await mustBook(trx, { uid: order.uid, currency: 'recharge_fireb', amount: order.fire, kind: 'vip_bonus', ref, description: `开通${tier.vip}赠送火力值`, at })
      }
      if (order.inviter_uid) await grantInvite(trx, order.uid, order.inviter_uid, order.order_sn, order.amount_fen, invite, at)
    }
    return 'credited'
  })
  return outcome
}

async function mustBook(trx: Trx, e: Parameters<typeof book>[1]): Promise<void> {
  const r = await book(trx, e)
  if (!r.ok) throw new Error(`booking refused: ${r.reason}`)
}

/** Once per invited user; the grant row's key refuses a second one. */
async function grantInvite(trx: Trx, invitee: number, inviter: number, orderSn: string, amountFen: number, rates: InviteRates, at: string) {
  const granted = await trx
    .insertInto('invite_grants')
    .values({ invitee_uid: invitee, inviter_uid: inviter, order_sn: orderSn, created_at: at })
    .onConflict((oc) => oc.column('invitee_uid').doNothing())
    .returning('invitee_uid')
    .executeTakeFirst()
  if (!granted) return
  const bonus = Math.floor((amountFen / 100) * (rates.buyerBonusPercent / 100))
  const reward = Math.floor((amountFen / 100) * (rates.inviterRewardPercent / 100))
  if (bonus > 0) await mustBook(trx, { uid: invitee, currency: 'recharge_fireb', amount: bonus, kind: 'invite_bonus', counterpartUid: inviter, ref: orderSn, description: '填写邀请码获得火力值', at })
  if (reward > 0) await mustBook(trx, { uid: inviter, currency: 'fireb', amount: reward, kind: 'invite_reward', counterpartUid: invitee, ref: orderSn, description: '邀请好友开通会员奖励', at })
}

export async function hasInviteGrant(db: Q, invitee: number): Promise<boolean> {
  return !!(await db.selectFrom('invite_grants').select('invitee_uid').where('invitee_uid', '=', invitee).executeTakeFirst())
}

export async function activeUserBySn(db: Q, userSn: string) {
  return db.selectFrom('users').select(['uid', 'status']).where('user_sn', '=', userSn).where('status', '=', 'active').executeTakeFirst()
}

// --- Records ---------------------------------------------------------------

export type RecordPage = 'buy' | 'gift' | 'exchange'

const GIFT_KINDS = ['gift_out', 'gift_in']

/** Texts for rows booked without a description of their own. */
const KIND_TEXT: Record<string, string> = {
  purchase: '购买火力值',
  vip_bonus: '开通会员赠送火力值',
  gift_out: '赠送火力值',
  gift_in: '收到赠送的火力值',
  share_reward: '分享奖励',
  exchange: '兑换火力值',
  exchange_refund: '兑换未通过，火力值已退回',
  invite_bonus: '填写邀请码获得火力值',
  invite_reward: '邀请好友开通会员奖励',
  opening: '期初余额',
}

export const RECORD_PAGE_SIZE = 20

/**
 * One page of ledger rows: purchase records are the bought balance without
 * gifts, gift records the gifts both ways, exchange records the received
 * balance without gifts. Every row shows on exactly one page.
 */
export async function ledgerRecords(db: Q, uid: number, which: RecordPage, page: number) {
  let q = db
    .selectFrom('fireb_ledger as l')
    .leftJoin('users as c', 'c.uid', 'l.counterpart_uid')
    .select(['l.id', 'l.amount', 'l.kind', 'l.description', 'l.created_at', 'c.nickname as counterpart'])
    .where('l.uid', '=', uid)
  if (which === 'gift') q = q.where('l.kind', 'in', GIFT_KINDS)
  else q = q.where('l.currency', '=', which === 'buy' ? 'recharge_fireb' : 'fireb').where('l.kind', 'not in', GIFT_KINDS)
  const rows = await q
    .orderBy('l.id', 'desc')
    .limit(RECORD_PAGE_SIZE)
    .offset((page - 1) * RECORD_PAGE_SIZE)
    .execute()
  return rows.map((r): LedgerRecord => {
    const count = Math.abs(Number(r.amount))
    const described = r.description || giftText(r.kind, r.counterpart) || KIND_TEXT[r.kind] || '火力值变动'
    const type: LedgerRecord['type'] = Number(r.amount) > 0 ? 'cz' : 'tx'
    const base = { id: Number(r.id), description: described, created_at: r.created_at, type }
    return which === 'gift' ? { ...base, firepower_count: count } : { ...base, fireb_count: count }
  })
}

function giftText(kind: string, counterpart: string | null): string {
  if (!counterpart) return ''
  if (kind === 'gift_out') return `赠送给${counterpart}`
  if (kind === 'gift_in') return `收到${counterpart}的赠送`
  return ''
}

// --- Exchange ------------------------------------------------------------------

export type ExchangeResult = { ok: true; id: number; balance: number } | { ok: false; reason: 'insufficient' | 'no-user' }

/** Holds the amount at once: the debit and the pending request in one transaction. */
export async function requestExchange(db: Q, e: { uid: number; amount: number; name: string; account: string; at: string }): Promise<ExchangeResult> {
  try {
    return await db.transaction().execute(async (trx): Promise<ExchangeResult> => {
      const row = await trx
        .insertInto('exchanges')
        .values({ uid: e.uid, amount: e.amount, payee_name: e.name, payee_account: e.account, created_at: e.at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      const held = await book(trx, { uid: e.uid, currency: 'fireb', amount: -e.amount, kind: 'exchange', ref: `exchange:${id}`, description: `兑换${e.amount}火力值到支付宝`, at: e.at })
      if (!held.ok) throw new Refused(held.reason)
      return { ok: true, id, balance: held.balance }
    })
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.reason }
    throw error
  }
}

class Refused extends Error {
  constructor(readonly reason: 'insufficient' | 'no-user') {
    super(reason)
  }
}

/** Exchange requests with their user's number, name and ban end, oldest first. */
export function listExchanges(db: Q, where: { status?: 'pending' | 'paid' | 'refused'; id?: number; uid?: number } = {}) {
  let q = db
    .selectFrom('exchanges as e')
    .innerJoin('users as u', 'u.uid', 'e.uid')
    .select(['e.id', 'e.uid', 'u.user_sn', 'u.nickname', 'u.banned_until', 'e.amount', 'e.payee_name', 'e.payee_account', 'e.status', 'e.note', 'e.created_at', 'e.settled_at'])
  if (where.status) q = q.where('e.status', '=', where.status)
  if (where.id) q = q.where('e.id', '=', where.id)
  if (where.uid) q = q.where('e.uid', '=', where.uid)
  return q.orderBy('e.id').execute()
}

/** A user's latest orders, newest first. */
export function recentOrders(db: Q, uid: number, limit: number) {
  return db
    .selectFrom('orders')
    .select(['order_sn', 'goods', 'amount_fen', 'fire', 'pay_type', 'status', 'trade_no', 'created_at', 'paid_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** A user's latest ledger rows of both currencies, newest first. */
export function recentLedger(db: Q, uid: number, limit: number) {
  return db
    .selectFrom('fireb_ledger')
    .select(['id', 'currency', 'amount', 'balance_after', 'kind', 'counterpart_uid', 'ref', 'description', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export type SettleResult = 'done' | 'not_found' | 'not_pending'

/** pay: the payout was made; refuse: the held amount goes back to the user. */
export async function settleExchange(db: Q, id: number, action: 'pay' | 'refuse', at: string, note = ''): Promise<SettleResult> {
  return db.transaction().execute(async (trx): Promise<SettleResult> => {
    const done = await trx
      .updateTable('exchanges')
      .set({ status: action === 'pay' ? 'paid' : 'refused', settled_at: at, note })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['uid', 'amount'])
      .executeTakeFirst()
    if (!done) {
      const exists = await trx.selectFrom('exchanges').select('id').where('id', '=', id).executeTakeFirst()
      return exists ? 'not_pending' : 'not_found'
    }
    if (action === 'refuse') {
      await mustBook(trx, { uid: done.uid, currency: 'fireb', amount: done.amount, kind: 'exchange_refund', ref: `exchange:${id}`, description: note ? `兑换未通过（${note}），火力值已退回` : '兑换未通过，火力值已退回', at })
    }
    return 'done'
  })
}

// --- Ledger check ------------------------------------------------------------

export interface LedgerMismatch {
  uid: number
  currency: LedgerCurrency
  balance: number
  booked: number
}

/** Every balance that differs from the sum of its ledger rows (none, when all is well). */
export async function ledgerMismatches(db: Q): Promise<LedgerMismatch[]> {
  const out: LedgerMismatch[] = []
  for (const currency of ['recharge_fireb', 'fireb'] as const) {
    const rows = await db
      .selectFrom('users as u')
      .select(['u.uid', sql.ref<number>(`u.${currency}`).as('balance')])
      .select((eb) =>
        eb
          .selectFrom('fireb_ledger as l')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('l.amount'), sql<number>`0`).as('s'))
          .whereRef('l.uid', '=', 'u.uid')
          .where('l.currency', '=', currency)
          .as('booked'),
      )
      .execute()
    for (const r of rows) {
      const balance = Number(r.balance)
      const booked = Number(r.booked ?? 0)
      if (balance !== booked) out.push({ uid: r.uid, currency, balance, booked })
    }
  }
  return out
}
