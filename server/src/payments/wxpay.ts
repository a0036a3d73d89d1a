// WeChat Pay v3 on the merchant side, through the SDK: the app order (prepay
// and the app's signed parameters) and the notification check: the platform
// signature over timestamp, nonce and body, then the AES-256-GCM resource.
import { readFileSync } from 'node:fs'
import WxPay from 'wechatpay-node-v3'
import type { IPayRequest } from 'wechatpay-node-v3/dist/lib/pay-request.interface'
import { readText } from './keys'
import type { PaymentSettings } from './settings'
import type { WxOrderInfo } from '@contracts/wallet'

export type WxAppParams = WxOrderInfo

export interface WxNotifyHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/** The decrypted resource of a payment notification (the fields read here). */
export interface WxTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

export function createWxpay(s: PaymentSettings['wxpay'], http?: IPayRequest) {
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
    async prepay(order: { orderSn: string; amountFen: number; description: string }, notifyUrl: string): Promise<WxAppParams> {
      const res = await pay.transactions_app({
        description: order.description,
        out_trade_no: order.orderSn,
        notify_url: notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      })
      if (res.status !== 200 || !res.data?.prepayid) throw new Error(`WeChat Pay refused the order: ${res.status} ${JSON.stringify(res.error ?? '')}`)
      return res.data as WxAppParams
    },
    /** The transaction of a notification whose signature holds; null otherwise. */
    async verifyNotify(h: WxNotifyHeaders, rawBody: string): Promise<WxTransaction | null> {
      let signed: boolean
      try {
        signed = await pay.verifySign({ timestamp: h.timestamp, nonce: h.nonce, body: rawBody, serial: h.serial, signature: h.signature })
      } catch {
        signed = false
      }
      if (!signed) return null
      try {
        const body = JSON.parse(rawBody) as { resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string } }
        const r = body.resource
        if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null
        const plain = pay.decipher_gcm<WxTransaction | string>(r.ciphertext, r.associated_data ?? '', r.nonce)
        return typeof plain === 'object' && plain ? plain : null
      } catch {
        return null
      }
    },
  }
}

export type Wxpay = ReturnType<typeof createWxpay>
