// WeChat Pay v3 on the merchant side, through the SDK: the app order (prepay
// and the app's signed parameters) and the notification check: the platform
// signature over timestamp, nonce and body, then the AES-256-GCM resource.
import { readFileSync } from 'node:fs'
import WxPay from 'wechatpay-node-v3'
import type { IPayRequest } from 'wechatpay-node-v3/dist/lib/pay-request.interface'
import { readText } from './keys'
import { definePaymentProvider, once } from './provider'
import type { PaymentSettings } from './settings'
import type { WxOrderInfo } from '@contracts/wallet'

export type WxAppParams = WxOrderInfo

/**
 * The four wechatpay- headers of a notification. They are checked together with the raw body, and
 * serial tells which platform key signed it.
 */
export interface WxNotifyHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/** The decrypted resource of a payment notification (the fields read here). */
export interface WxTransaction {
  /**
   * Every field is optional because the decrypted JSON is only cast to this type, never checked
   * against it; verifyNotification tests each one before use.
   */
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

/**
 * Reads the key and certificate files at once, so a missing file throws here. A given http
 * replaces the SDK's own transport, which is how the sandbox answers in the provider's place.
 */
export function createWxpay(s: PaymentSettings['wxpay'], http?: IPayRequest) {
  // A trailing newline in the file would otherwise count as part of the AES-256 key, which must be
  // exactly 32 bytes.
  const key = readText(s.apiV3KeyFile).trim()
  const pay = new WxPay({
    appid: s.appId,
    mchid: s.mchId,
    publicKey: readFileSync(s.certFile),
    privateKey: readFileSync(s.privateKeyFile),
    key,
  })
  if (http) pay.createHttp(http)
  return {
    appId: s.appId,
    mchId: s.mchId,
    // The amount goes out in fen unchanged: 32.00 yuan is total 3200.
    async prepay(order: { orderSn: string; amountFen: number; description: string }, notifyUrl: string): Promise<WxAppParams> {
      const res = await pay.transactions_app({
        description: order.description,
        out_trade_no: order.orderSn,
        notify_url: notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      })
      // A 200 without a prepayid is refused too, since the app could not open the payment with it.
      if (res.status !== 200 || !res.data?.prepayid) throw new Error(`WeChat Pay refused the order: ${res.status} ${JSON.stringify(res.error ?? '')}`)
      return res.data as WxAppParams
    },
    /** The transaction of a notification whose signature holds; null otherwise. */
    async verifyNotify(h: WxNotifyHeaders, rawBody: string): Promise<WxTransaction | null> {
      let signed: boolean
      try {
        // rawBody must be the text exactly as received: the signature covers it, and JSON parsed
        // and written again may differ. A throw here counts as a failed check.
        signed = await pay.verifySign({ timestamp: h.timestamp, nonce: h.nonce, body: rawBody, serial: h.serial, signature: h.signature })
      } catch {
        signed = false
      }
      if (!signed) return null
      try {
        const body = JSON.parse(rawBody) as { resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string } }
        const r = body.resource
        if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null
        // Decryption throws when the GCM tag does not match, and the catch turns that into null. A
        // plaintext that comes back as a string instead of an object is also null.
        const plain = pay.decipher_gcm<WxTransaction | string>(r.ciphertext, r.associated_data ?? '', r.nonce)
        return typeof plain === 'object' && plain ? plain : null
      } catch {
        return null
      }
    },
  }
}

export type Wxpay = ReturnType<typeof createWxpay>

/** How far a notification's signed time may stand from ours. */
const SKEW_SECONDS = 300

const json = (status: number, code: 'SUCCESS' | 'FAIL', message: string) => ({ status, type: 'application/json; charset=utf-8', body: JSON.stringify({ code, message }) })

export const wxpay = definePaymentProvider('wxpay', (env) => {
  // keysReady() runs before createWxpay, which reads the key files straight away.
  const merchant = once(() => (env.keysReady(), createWxpay(env.settings.wxpay, env.sandbox()?.wxHttp)))
  const path = '/payments/wxpay/notify'
  return {
    channels: [{ platform: 'android', text: '微信支付', logo: 'wxpay.svg' }],
    async createOrder(order) {
      const orderinfo = await merchant().prepay({ orderSn: order.orderSn, amountFen: order.amountFen, description: order.subject }, env.notifyUrl(path))
      return { pay_type: 'wxpay', orderinfo }
    },
    notify: {
      from: 'provider',
      path,
      // Any other outcome, even unknown_order, is answered with success, because WeChat Pay
      // repeats a notification that gets an error and a repeat would not change the result.
      answer(outcome) {
        if (outcome === 'bad_signature') return json(401, 'FAIL', '签名错误')
        if (outcome === 'bad_fields') return json(400, 'FAIL', '通知内容不完整')
        return json(200, 'SUCCESS', '成功')
      },
    },
    async verifyNotification(n) {
      const timestamp = n.headers['wechatpay-timestamp'] ?? ''
      // A missing header becomes '' and then 0, which is far outside the window; text that is no
      // number gives NaN and fails isFinite. A difference of 300 seconds passes, 301 does not.
      const skew = Math.abs(Math.floor(env.now() / 1000) - Number(timestamp))
      const tx = Number.isFinite(skew) && skew <= SKEW_SECONDS
        ? await merchant().verifyNotify({ timestamp, nonce: n.headers['wechatpay-nonce'] ?? '', signature: n.headers['wechatpay-signature'] ?? '', serial: n.headers['wechatpay-serial'] ?? '' }, n.body)
        : null
      const orderSn = typeof tx?.out_trade_no === 'string' ? tx.out_trade_no : ''
      // A null transaction and one for another app or merchant end alike as bad_signature, which
      // settle also counts against the sender's address.
      if (!tx || tx.appid !== merchant().appId || tx.mchid !== merchant().mchId) return { outcome: 'bad_signature', orderSn }
      // Comes before the field check, so an unpaid transaction lacking an amount or transaction id
      // is not_paid, not bad_fields.
      if (tx.trade_state !== 'SUCCESS') return { outcome: 'not_paid', orderSn, detail: String(tx.trade_state ?? '') }
      const total = tx.amount?.total
      // total must be a number here: with paidFen undefined, matchAndCredit would take the order's
      // own amount as the sum paid.
      if (!orderSn || typeof tx.transaction_id !== 'string' || typeof total !== 'number' || tx.amount?.currency !== 'CNY') return { outcome: 'bad_fields', orderSn }
      return { outcome: 'paid', orderSn, tradeNo: tx.transaction_id, paidFen: total, detail: `transaction ${tx.transaction_id} total ${total}` }
    },
  }
})
