// Demo firepower: the demo user bought 100 and received 20 as a gift from a
// demo person, every unit through paid orders and the ledger.
import type { Trx } from '../db/kysely'
import { localDateTime } from '../time'
import { book } from '../wallet/ledger'
import { FIREB_TIERS, firebProductId } from '../wallet/tiers'

/**
 * Inserts an order that is already paid and books its firepower under the order number, so the
 * ledger entry points back to the order. The amount must be one of the tier amounts, or the lookup
 * finds nothing and the next use of tier throws.
 */
async function paidOrder(trx: Trx, uid: number, amount: number, at: Date, n: number): Promise<void> {
  const tier = FIREB_TIERS.find((t) => t.amount === amount)!
  const when = localDateTime(at)
  // The number n keeps two orders of one user at the same time apart.
  const orderSn = `DEMO${when.replace(/\D/g, '')}${String(uid).padStart(4, '0')}${n}`
  await trx
    .insertInto('orders')
    .values({
      order_sn: orderSn, uid, goods: 'fireb', tier_id: tier.id, amount_fen: amount * 100, fire: tier.fire, pay_type: 'alipay',
      product_id: firebProductId(tier), status: 'paid', inviter_uid: null, trade_no: orderSn, created_at: when, paid_at: when,
    })
    .execute()
  await book(trx, { uid, currency: 'recharge_fireb', amount: tier.fire, kind: 'purchase', ref: orderSn, description: `购买${tier.fire}火力值`, at: when })
}

export async function seedWallet(trx: Trx, demoUid: number, giverUid: number, now: Date): Promise<void> {
  const day = (n: number) => new Date(now.getTime() - n * 86_400_000)
  await paidOrder(trx, demoUid, 100, day(6), 1)
  // The giver buys 50 first, a day before the gift, so there is a balance to take the 20 from.
  await paidOrder(trx, giverUid, 50, day(5), 1)
  const at = localDateTime(day(4))
  const out = await book(trx, { uid: giverUid, currency: 'recharge_fireb', amount: -20, kind: 'gift_out', counterpartUid: demoUid, at })
  // The gift is credited only after the debit went through; otherwise units would appear from
  // nowhere.
  if (out.ok) await book(trx, { uid: demoUid, currency: 'fireb', amount: 20, kind: 'gift_in', counterpartUid: giverUid, at })
}
