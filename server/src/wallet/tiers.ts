// The price lists. The server's list is the only one an order is checked
// against: an order names an amount, and the amount must be a tier's.
import { FIREB_TIERS, VIP_PRICE_ITEMS, type FirebTier, type VipPriceItem } from '@contracts/wallet-tiers'

export { FIREB_TIERS, type FirebTier }

export type VipPeriod = { days: number } | { months: number }

export interface VipTier extends VipPriceItem {
  /** Firepower included (bought firepower). */
  fire: number
  period: VipPeriod
  level: number
  productId: string
}

/** What each listed VIP tier grants, by tier id. */
const VIP_TERMS: Record<number, Pick<VipTier, 'fire' | 'period' | 'level' | 'productId'>> = {
  4: { fire: 0, period: { days: 3 }, level: 1, productId: 'VIP_3DAY' },
  3: { fire: 10, period: { months: 1 }, level: 1, productId: 'VIP_1' },
  1: { fire: 100, period: { months: 12 }, level: 1, productId: 'VIP_YEAR' },
}

export const VIP_TIERS: readonly VipTier[] = VIP_PRICE_ITEMS.map((t) => ({ ...t, ...VIP_TERMS[t.id]! }))

export const firebProductId = (tier: FirebTier) => `fireb_${tier.amount}`

/** The tier an amount buys; amounts arrive as numbers or texts ("50", "50.00"). */
export function tierByAmount<T extends { amount: number }>(tiers: readonly T[], amount: number): T | undefined {
  return tiers.find((t) => t.amount === amount)
}

/** The App Store's product list of the sandbox: id, price in yuan and a title. */
export function appleProducts(): Array<{ productid: string; price: number; title: string }> {
  return [
    ...FIREB_TIERS.map((t) => ({ productid: firebProductId(t), price: t.amount, title: `${t.fire}火力值` })),
    ...VIP_TIERS.map((t) => ({ productid: t.productId, price: t.amount, title: t.vip })),
  ]
}

/** The fields of a tier the app's lists show. */
export const firebPriceItem = (t: FirebTier) => ({ id: t.id, fire: t.fire, amount: t.amount })
export const vipPriceItem = (t: VipTier) => ({
  id: t.id, vip: t.vip, amount: t.amount, line_amount: t.line_amount, desc: t.desc, is_tiyan: t.is_tiyan,
})

function addMonths(from: Date, months: number): Date {
  const d = new Date(from)
  const day = d.getDate()
  d.setDate(1)
  d.setMonth(d.getMonth() + months)
  // The 31st plus a month is the last day of a shorter month, not the 1st after it.
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  d.setDate(Math.min(day, last))
  return d
}

/** The new end of a membership: the period added to the later of now and the current end. */
export function extendMembership(currentEnd: Date | null, now: Date, period: VipPeriod): Date {
  const start = currentEnd && currentEnd.getTime() > now.getTime() ? currentEnd : now
  if ('days' in period) {
    const d = new Date(start)
    d.setDate(d.getDate() + period.days)
    return d
  }
  return addMonths(start, period.months)
}
