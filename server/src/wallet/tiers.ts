// The price lists. The server's list is the only one an order is checked
// against: an order names an amount, and the amount must be a tier's.

export interface FirebTier {
  id: number
  fire: number
  /** Yuan. */
  amount: number
}

export type VipPeriod = { days: number } | { months: number }

export interface VipTier {
  id: number
  vip: string
  amount: number
  line_amount: number | null
  desc: string
  is_tiyan: 1 | null
  /** Firepower included (bought firepower). */
  fire: number
  period: VipPeriod
  level: number
  productId: string
}

export const FIREB_TIERS: readonly FirebTier[] = [
  { id: 2, fire: 5, amount: 5 },
  { id: 1, fire: 10, amount: 10 },
  { id: 4, fire: 20, amount: 20 },
  { id: 7, fire: 50, amount: 50 },
  { id: 6, fire: 100, amount: 100 },
  { id: 5, fire: 200, amount: 200 },
]

export const VIP_TIERS: readonly VipTier[] = [
  { id: 4, vip: '3天体验卡', amount: 5, line_amount: null, desc: '无火力值', is_tiyan: 1, fire: 0, period: { days: 3 }, level: 1, productId: 'VIP_3DAY' },
  { id: 3, vip: '月会员', amount: 32, line_amount: 48, desc: '赠送10火力值', is_tiyan: null, fire: 10, period: { months: 1 }, level: 1, productId: 'VIP_1' },
  { id: 1, vip: '年会员', amount: 300, line_amount: 560, desc: '赠送100火力值', is_tiyan: null, fire: 100, period: { months: 12 }, level: 1, productId: 'VIP_YEAR' },
]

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
