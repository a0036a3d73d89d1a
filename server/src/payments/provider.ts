// The one shape of a payment provider. Each provider is one file that makes
// a PaymentProvider, and one line in providers.ts: the order routes, the
// pay-channel list and the notification routes walk that registry.
import type { OrderReply, PayType } from '@contracts/wallet'
import type { PathsFor, ReplyOf } from '@contracts/endpoints'
import type { Answer } from '../http/envelope'
import type { z } from '../http/params'
import type { Sandbox } from './sandbox'
import type { PaymentSettings } from './settings'

/** A stored order, as a provider needs it to make the app's payment request. */
export interface OrderToPay {
  orderSn: string
  amountFen: number
  goods: 'fireb' | 'vip'
  /** What the buyer sees on the provider's screen ("50火力值"). */
  subject: string
}

/** The order reply of each pay type. */
type OrderReplyOf = { [P in PayType]: Extract<OrderReply, { pay_type: P }> }

/** A row the provider adds to the app's list of pay channels of one platform. */
export interface PayChannel {
  platform: 'android'
  /** The channel's name in the list ("支付宝支付"). */
  text: string
  /** Its logo, a file of payments/sandbox-assets served under /payments/logos/. */
  logo: string
}

/** A notification as it arrived: from the provider's server, or reported by the app. */
export interface Notification {
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The body's exact text (providers sign it). */
  body: string
  /** The checked parameters of an app call; empty for a provider's own call. */
  params: Record<string, unknown>
  /** The user reporting it through the app; 0 for a provider's own call. */
  uid: number
}

/** What a provider says about a notification once it has checked it. */
export type Verdict =
  | { outcome: 'bad_signature'; orderSn: string }
  | { outcome: 'bad_fields'; orderSn: string }
  | { outcome: 'not_paid'; orderSn: string; detail: string }
  | {
      outcome: 'paid'
      orderSn: string
      /** The provider's own number of the transaction. */
      tradeNo: string
      /** What was paid, in fen; null when the provider names no price in yuan (the product stands for it). */
      paidFen: number | null
      /** The product paid for, when the provider names one: it must be the order's. */
      productId?: string
      detail: string
    }

/** Every way a notification can end. */
export type NotifyOutcome =
  | 'bad_signature'
  | 'bad_fields'
  | 'not_paid'
  | 'unknown_order'
  | 'wrong_product'
  | 'credited'
  | 'duplicate'
  | 'amount_mismatch'
  | 'used_transaction'

/** The answer on the provider's own wire. */
export interface WireAnswer {
  status: number
  type: string
  body: string
}

export type NotifyRoute =
  /** The provider's server posts to this path outside /api/. */
  | { from: 'provider'; path: string; answer(outcome: NotifyOutcome): WireAnswer }
  /** The app reports the payment through a signed /api/ call of a signed-in user. */
  | { from: 'app'; path: AppNotifyPath; params: z.ZodType<Record<string, unknown>>; answer(outcome: NotifyOutcome): Answer<ReplyOf<AppNotifyPath, 'POST'>> }

/** An /api/ endpoint an app reports payments to. */
type AppNotifyPath = PathsFor<'POST'>

export interface PaymentProvider<Id extends PayType = PayType> {
  /** The provider's one name: the pay type of orders on the wire and in the database. */
  id: Id
  /** Its rows in the app's pay-channel list (none: the phone pays it its own way). */
  channels: readonly PayChannel[]
  /** The order reply: what the app hands the provider's SDK to pay a stored order. */
  createOrder(order: OrderToPay): Promise<OrderReplyOf[Id]>
  notify: NotifyRoute
  /** The provider's word in a notification, if its signature holds. */
  verifyNotification(n: Notification): Promise<Verdict>
}

/** What a provider is made with. Keys are read at first use, never at start. */
export interface ProviderEnv {
  settings: PaymentSettings
  /** Makes the sandbox's key files when it is on; called before any key is read. */
  keysReady(): void
  /** The address this server takes notifications for `path` at. */
  notifyUrl(path: string): string
  /** The sandbox when on: it stands in for the providers' own services. */
  sandbox(): Sandbox | null
  now(): number
}

export interface ProviderDefinition<Id extends PayType = PayType> {
  id: Id
  make(env: ProviderEnv): PaymentProvider<Id>
}

export function definePaymentProvider<const Id extends PayType>(id: Id, make: (env: ProviderEnv) => Omit<PaymentProvider<Id>, 'id'>): ProviderDefinition<Id> {
  return { id, make: (env) => ({ id, ...make(env) }) }
}

/** Runs `make` once, at the first call. */
export function once<T>(make: () => T): () => T {
  let made = false
  let value: T
  return () => {
    if (!made) {
      value = make()
      made = true
    }
    return value
  }
}

/** A request's headers as a notification holds them (a repeated header reads as missing). */
export function notificationHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(raw)) if (typeof value === 'string') headers[name] = value
  return headers
}
