// Apple in-app purchase: a signed transaction (JWS) is trusted only when the
// App Store library verifies its chain up to one of the configured roots.
import { readFileSync } from 'node:fs'
import { Environment, SignedDataVerifier, type JWSTransactionDecodedPayload } from '@apple/app-store-server-library'
import { Codes, fail, ok, type Answer } from '../http/envelope'
import { f, z } from '../http/params'
import { definePaymentProvider, once, type NotifyOutcome } from './provider'
import type { PaymentSettings } from './settings'

export function createAppleVerifier(s: PaymentSettings['apple']) {
  const roots = s.rootCertFiles.map((f) => readFileSync(f))
  const env = s.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX
  // Online checks would ask Apple's OCSP service; the chain, the signature and
  // the dates at the signing time are checked offline.
  const verifier = new SignedDataVerifier(roots, false, env, s.bundleId, s.appAppleId)
  return {
    async verify(jws: string): Promise<JWSTransactionDecodedPayload | null> {
      try {
        return await verifier.verifyAndDecodeTransaction(jws)
      } catch {
        return null
      }
    },
  }
}

export type AppleVerifier = ReturnType<typeof createAppleVerifier>

/** Longest signed transaction taken for checking. */
const MAX_JWS = 20_000

const ANSWERS: Record<NotifyOutcome, Answer<never[]>> = {
  credited: ok([], '支付成功'),
  duplicate: ok([], '订单已支付'),
  unknown_order: fail(Codes.NOT_FOUND, '订单不存在'),
  bad_signature: fail(Codes.BAD_REQUEST, '支付凭证无效'),
  bad_fields: fail(Codes.BAD_REQUEST, '支付凭证无效'),
  wrong_product: fail(Codes.BAD_REQUEST, '支付凭证与订单不符'),
  used_transaction: fail(Codes.CONFLICT, '该支付凭证已使用'),
  amount_mismatch: fail(Codes.BAD_REQUEST, '支付金额与订单不符'),
  not_paid: fail(Codes.BAD_REQUEST, '支付金额与订单不符'),
}

/**
 * Apple in-app purchase: the phone pays through StoreKit, so it has no
 * channel row; the app reports the signed transaction for its order.
 */
export const apple = definePaymentProvider('applePay', (env) => {
  const verifier = once(() => (env.keysReady(), createAppleVerifier(env.settings.apple)))
  return {
    channels: [],
    // The app buys the order's product in StoreKit; a VIP order carries its amount too.
    async createOrder(order) {
      const orderinfo = order.goods === 'vip' ? { order_sn: order.orderSn, amount: order.amountFen / 100 } : { order_sn: order.orderSn }
      return { pay_type: 'applePay', orderinfo }
    },
    notify: {
      from: 'app',
      path: '/api/apple/pay_success_notify',
      params: z.object({ apple_params: z.unknown(), out_trade_no: f.text(64) }),
      answer: (outcome) => ANSWERS[outcome],
    },
    async verifyNotification(n) {
      const orderSn = String(n.params.out_trade_no ?? '')
      const p = n.params.apple_params
      const jws = p && typeof p === 'object' ? (p as Record<string, unknown>).transactionReceipt : undefined
      const tx = typeof jws === 'string' && jws.length < MAX_JWS ? await verifier().verify(jws) : null
      if (!tx || !tx.transactionId) return { outcome: 'bad_signature', orderSn }
      // The App Store's price is in thousandths of the currency unit.
      const paidFen = typeof tx.price === 'number' && tx.currency === 'CNY' ? Math.round(tx.price / 10) : null
      return { outcome: 'paid', orderSn, tradeNo: tx.transactionId, paidFen, productId: tx.productId ?? '', detail: `transaction ${tx.transactionId}` }
    },
  }
})
