// Alipay on the merchant side: the app-pay order string, signed with the
// application key, and the check of Alipay's asynchronous notification
// (RSA2 over the sorted fields) with Alipay's public key, both by the SDK.
import { AlipaySdk } from 'alipay-sdk'
import { readText } from './keys'
import type { PaymentSettings } from './settings'

export interface AlipayOrder {
  orderSn: string
  amountFen: number
  subject: string
}

export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** "32.00" → 3200; null for anything that is not an amount in yuan. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export function createAlipay(s: PaymentSettings['alipay']) {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: readText(s.privateKeyFile),
    keyType: 'PKCS8',
    alipayPublicKey: readText(s.alipayPublicKeyFile),
    signType: 'RSA2',
  })
  return {
    appId: s.appId,
    /** What the app hands to the Alipay SDK unchanged. */
    orderString(order: AlipayOrder, notifyUrl: string): string {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl,
        bizContent: {
          outTradeNo: order.orderSn,
          totalAmount: yuanText(order.amountFen),
          subject: order.subject,
          productCode: 'QUICK_MSECURITY_PAY',
          timeoutExpress: '30m',
        },
      })
    },
    /** The notification's form fields as received (values already decoded). */
    verifyNotify(fields: Record<string, string>): boolean {
      try {
        return sdk.checkNotifySignV2(fields)
      } catch {
        return false
      }
    },
  }
}

export type Alipay = ReturnType<typeof createAlipay>
