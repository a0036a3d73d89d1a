// Every payment provider of the server, in the order of the app's channel
// list. A new provider is a file making a PaymentProvider and a line here.
import { alipay } from './alipay'
import { apple } from './apple'
import { wxpay } from './wxpay'

export const PAYMENT_PROVIDERS = [alipay, wxpay, apple] as const

/** A registered provider's id: an order's pay type. */
export type PayType = (typeof PAYMENT_PROVIDERS)[number]['id']

export const PAY_TYPES = PAYMENT_PROVIDERS.map((p) => p.id) as [PayType, ...PayType[]]
