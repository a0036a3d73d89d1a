// Orders, payment notifications, invitation grants and exchange requests.
import type { Generated } from 'kysely'
import type { PayType } from '@contracts/wallet'

export type OrderGoods = 'fireb' | 'vip'
export type OrderPayType = PayType
export type OrderStatus = 'pending' | 'paid'

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  uid: number
  goods: OrderGoods
  tier_id: number
  /** Price in fen (1/100 yuan): exact for every provider. */
  amount_fen: number
  /** Firepower the order books when paid (bought firepower). */
  fire: number
  pay_type: OrderPayType
  /** The App Store product an Apple order must be paid with. */
  product_id: string
  status: Generated<OrderStatus>
  /** The inviter of a VIP order with an invitation code; null without one. */
  inviter_uid: number | null
  /** The provider's transaction number once paid. */
  trade_no: string | null
  created_at: string
  paid_at: string | null
}

/** Every notification a provider sent, with what became of it. */
export interface PaymentEventsTable {
  id: Generated<number>
  provider: string
  order_sn: string
  /** credited, duplicate, bad_signature, amount_mismatch, unknown_order, wrong_product, used_transaction, not_paid */
  outcome: string
  detail: Generated<string>
  created_at: string
}

/** An invited user is granted once: the first paid VIP order with a code. */
export interface InviteGrantsTable {
  invitee_uid: number
  inviter_uid: number
  order_sn: string
  created_at: string
}

export type ExchangeStatus = 'pending' | 'paid' | 'refused'

export interface ExchangesTable {
  id: Generated<number>
  uid: number
  amount: number
  /** Payee's name and Alipay account as typed. */
  payee_name: string
  payee_account: string
  status: Generated<ExchangeStatus>
  note: Generated<string>
  created_at: string
  settled_at: string | null
}

export interface WalletTables {
  orders: OrdersTable
  payment_events: PaymentEventsTable
  invite_grants: InviteGrantsTable
  exchanges: ExchangesTable
}
