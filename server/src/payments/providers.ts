// Every payment provider of the server, in the order of the app's channel
// list. A new provider is a file making a PaymentProvider and a line here
// (its id a pay type of the contract).
import type { PayType } from '@contracts/wallet'
import { alipay } from './alipay'
import { apple } from './apple'
import { wxpay } from './wxpay'

export const PAYMENT_PROVIDERS = [alipay, wxpay, apple] as const

export type { PayType }

/** The pay types orders may name: the registered providers' ids. */
export const PAY_TYPES = PAYMENT_PROVIDERS.map((p) => p.id) as [PayType, ...PayType[]]
