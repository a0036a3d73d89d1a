// Payment settings: the providers' accounts, keys and certificates. By
// default the sandbox is on and every key file lives under the data folder,
// made at first use; a deployment points these at the real providers' files
// and turns the sandbox off.
import { join, resolve } from 'node:path'

export type AppleEnvironment = 'Sandbox' | 'Production'

export interface PaymentSettings {
  /** The sandbox serves the cashier and stands in for the three providers. */
  sandbox: boolean
  /** Address the providers send notifications to; '' = this server's own address. */
  notifyBase: string
  /** Folder of the sandbox's own (provider-side) keys. */
  sandboxDir: string
  alipay: {
    appId: string
    /** The merchant's application private key (PEM): signs order strings. */
    privateKeyFile: string
    /** The merchant's application public key: the sandbox checks order strings with it. */
    appPublicKeyFile: string
    /** Alipay's public key (PEM): verifies notifications. */
    alipayPublicKeyFile: string
  }
  wxpay: {
    appId: string
    mchId: string
    /** Merchant API private key (apiclient_key.pem). */
    privateKeyFile: string
    /** Merchant API certificate (apiclient_cert.pem). */
    certFile: string
    /** APIv3 key (32 characters): decrypts notification resources. */
    apiV3KeyFile: string
  }
  apple: {
    bundleId: string
    environment: AppleEnvironment
    /** The app's Apple id; required in production. */
    appAppleId?: number
    /** DER or PEM root certificates the signed transactions must chain to. */
    rootCertFiles: string[]
  }
}

type Env = NodeJS.ProcessEnv

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  if (value === '1' || value === 'true') return true
  if (value === '0' || value === 'false') return false
  throw new Error(`not 0 or 1: ${value}`)
}

export function loadPaymentSettings(env: Env, dataDir: string): PaymentSettings {
  const keys = resolve(env.VELMORA_PAY_KEY_DIR ?? join(dataDir, 'payments'))
  const file = (name: string, fallback: string) => resolve(env[name] ?? join(keys, fallback))
  const environment = env.VELMORA_APPLE_ENVIRONMENT ?? 'Sandbox'
  if (environment !== 'Sandbox' && environment !== 'Production') {
    throw new Error(`VELMORA_APPLE_ENVIRONMENT must be Sandbox or Production, not ${environment}`)
  }
  const appAppleId = env.VELMORA_APPLE_APP_ID ? Number(env.VELMORA_APPLE_APP_ID) : undefined
  if (appAppleId !== undefined && !Number.isSafeInteger(appAppleId)) throw new Error('VELMORA_APPLE_APP_ID must be a number')
  return {
    sandbox: flag(env.VELMORA_PAY_SANDBOX, true),
    notifyBase: (env.VELMORA_PAY_NOTIFY_BASE ?? '').replace(/\/+$/, ''),
    sandboxDir: resolve(env.VELMORA_PAY_SANDBOX_DIR ?? join(dataDir, 'payment-sandbox')),
    alipay: {
      appId: env.VELMORA_ALIPAY_APP_ID ?? '2021000000000000',
      privateKeyFile: file('VELMORA_ALIPAY_PRIVATE_KEY_FILE', 'alipay-app-private.pem'),
      appPublicKeyFile: file('VELMORA_ALIPAY_APP_PUBLIC_KEY_FILE', 'alipay-app-public.pem'),
      alipayPublicKeyFile: file('VELMORA_ALIPAY_PUBLIC_KEY_FILE', 'alipay-public.pem'),
    },
    wxpay: {
      appId: env.VELMORA_WXPAY_APP_ID ?? 'wx0000000000000000',
      mchId: env.VELMORA_WXPAY_MCH_ID ?? '1900000000',
      privateKeyFile: file('VELMORA_WXPAY_PRIVATE_KEY_FILE', 'wxpay-apiclient-key.pem'),
      certFile: file('VELMORA_WXPAY_CERT_FILE', 'wxpay-apiclient-cert.pem'),
      apiV3KeyFile: file('VELMORA_WXPAY_APIV3_KEY_FILE', 'wxpay-apiv3.key'),
    },
    apple: {
      bundleId: env.VELMORA_APPLE_BUNDLE_ID ?? 'com.velmora.app',
      environment,
      appAppleId,
      rootCertFiles: (env.VELMORA_APPLE_ROOT_CERT_FILES ?? join(keys, 'apple-root.cer'))
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((p) => resolve(p)),
    },
  }
}
