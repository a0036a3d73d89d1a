// The price lists both sides know: the app shows them until the server's
// list arrives, and the server checks every order against them.

export interface FirebTier {
  id: number
  fire: number
  /** Yuan. */
  amount: number
}

export const FIREB_TIERS: readonly FirebTier[] = [
  { id: 2, fire: 5, amount: 5 },
  { id: 1, fire: 10, amount: 10 },
  { id: 4, fire: 20, amount: 20 },
  { id: 7, fire: 50, amount: 50 },
  { id: 6, fire: 100, amount: 100 },
  { id: 5, fire: 200, amount: 200 },
]

/** A VIP tier as the purchase page lists it. */
export interface VipPriceItem {
  id: number
  vip: string
  amount: number
  line_amount: number | null
  desc: string
  is_tiyan: 1 | null
}

export const VIP_PRICE_ITEMS: readonly VipPriceItem[] = [
  { id: 4, vip: '3天体验卡', amount: 5, line_amount: null, desc: '无火力值', is_tiyan: 1 },
  { id: 3, vip: '月会员', amount: 32, line_amount: 48, desc: '赠送10火力值', is_tiyan: null },
  { id: 1, vip: '年会员', amount: 300, line_amount: 560, desc: '赠送100火力值', is_tiyan: null },
]
