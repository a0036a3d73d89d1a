// The wallet's records: pay channels, orders, ledger pages and exchanges.
// The price lists themselves are in wallet-tiers.ts.
import type { FirebTier, VipPriceItem } from './wallet-tiers'

/** How an order is paid, as the wire spells it. */
export type PayType = 'alipay' | 'wxpay' | 'applePay'

/** Pay types the phone pays through its payment SDK with the order's text; Apple's in-app purchase goes its own way. */
export type SdkPayType = Exclude<PayType, 'applePay'>
const SDK_PAY_TYPES: readonly string[] = ['alipay', 'wxpay'] satisfies SdkPayType[]

export function isSdkPayType(value: unknown): value is SdkPayType {
  return typeof value === 'string' && SDK_PAY_TYPES.includes(value)
}

/** One row of the pay-type radio group. */
export interface PayChannel {
  checkValue: string
  checked: boolean
  is_show: boolean
  logoImgUrl: string
  v_text: string
}

/** The channel lists by phone platform (GET /api/configs/pay_channel); no list: in-app purchase. */
export interface PayChannels {
  android?: PayChannel[]
  apple?: PayChannel[]
}

/** A price of the firepower list (GET /api/fireb/fireb_prices). */
export type FirebPrice = FirebTier

/** A price of the VIP list (GET /api/vip/vip_prices). */
export type VipPrice = VipPriceItem

/** What the app hands the provider's SDK to pay an order (POST /api/firebs, /api/vips). */
export type OrderReply =
  | { pay_type: 'alipay'; orderinfo: string }
  | { pay_type: 'wxpay'; orderinfo: WxOrderInfo }
  | { pay_type: 'applePay'; orderinfo: { order_sn: string; amount?: number } }

/** The parameters of a WeChat Pay app payment. */
export interface WxOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** One ledger row of the record pages. */
export interface LedgerRecord {
  id: number
  description: string
  created_at: string
  /** "cz": credit, "tx": debit. */
  type: 'cz' | 'tx'
  /** Purchase and exchange pages. */
  fireb_count?: number
  /** The gift page. */
  firepower_count?: number
}

/** An exchange request as held (POST /api/user/reseller_balance). */
export interface ExchangeReply {
  id: number
  /** Received firepower left. */
  fireb: number
}
