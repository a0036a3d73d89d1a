// Alipay on the merchant side: the app-pay order string, signed with the
// application key, and the check of Alipay's asynchronous notification
// (RSA2 over the sorted fields) with Alipay's public key, both by the SDK.
import { AlipaySdk } from 'alipay-sdk'
import { readText } from './keys'
import { definePaymentProvider, once } from './provider'
import { fenOf, yuanText } from './yuan'
import type { PaymentSettings } from './settings'

export interface AlipayOrder {
  orderSn: string
  amountFen: number
  subject: string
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

const text = (body: string, status = 200) => ({ status, type: 'text/plain; charset=utf-8', body })

export const alipay = definePaymentProvider('alipay', (env) => {
  const merchant = once(() => (env.keysReady(), createAlipay(env.settings.alipay)))
  const path = '/payments/alipay/notify'
  return {
    channels: [{ platform: 'android', text: '支付宝支付', logo: 'alipay.svg' }],
    async createOrder(order) {
      const orderinfo = merchant().orderString({ orderSn: order.orderSn, amountFen: order.amountFen, subject: order.subject }, env.notifyUrl(path))
      return { pay_type: 'alipay', orderinfo }
    },
    // Alipay retries until it reads "success"; "fail" only for what it must not count as delivered.
    notify: { from: 'provider', path, answer: (outcome) => text(outcome === 'bad_signature' || outcome === 'bad_fields' ? 'fail' : 'success') },
    async verifyNotification(n) {
      const fields: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(n.body)) fields[k] = v
      const orderSn = fields.out_trade_no ?? ''
      if (!merchant().verifyNotify(fields) || fields.app_id !== merchant().appId) return { outcome: 'bad_signature', orderSn }
      if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') {
        return { outcome: 'not_paid', orderSn, detail: fields.trade_status ?? '' }
      }
      const paidFen = fenOf(fields.total_amount)
      if (paidFen === null || !fields.trade_no) return { outcome: 'bad_fields', orderSn }
      return { outcome: 'paid', orderSn, tradeNo: fields.trade_no, paidFen, detail: `trade ${fields.trade_no} amount ${fields.total_amount}` }
    },
  }
})
