// Apple in-app purchase: a signed transaction (JWS) is trusted only when the
// App Store library verifies its chain up to one of the configured roots.
import { readFileSync } from 'node:fs'
import { Environment, SignedDataVerifier, type JWSTransactionDecodedPayload } from '@apple/app-store-server-library'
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
