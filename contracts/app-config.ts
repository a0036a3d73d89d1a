// The app's fixed configuration record. Pure data: importable from Node (the
// reference server verifies signatures with the same values and `getSign`).
// A deployment changes the values in `settings.ts` / here, never at run time.

/** Development application id; a deployment replaces it. */
export const DEV_APP_ID = '5f1c0a7e9b2d4c6e8a0b1c2d3e4f5a6b'
/** Development app secret; a deployment replaces it. Never logged or shown. */
export const DEV_APP_SECRET = 'c3a9e1f07b5d4e2a9c8b7a6f5e4d3c2b'

export const REPORT_REASON_LIST = [
  '色情淫秽',
  '垃圾广告',
  '违法有害',
  '不友善/恶意辱骂',
  '盗图/侵权',
  '索要定金等欺诈行为',
] as const

export interface AppConfig {
  readonly APP_ID: string
  readonly APP_SECRET: string
  /** Scheme and host of the API server, no trailing "/". */
  readonly API_DOMAIN: string
  readonly PRIVACY_URL: string
  readonly AGREEMENT_URL: string
  readonly RECHARGE_AGREEMENT_URL: string
  readonly SHARE_URL: string
  readonly REPORT_REASON_LIST: readonly string[]
  /** Layout of a one-tap login screen; no screen of the app offers it. */
  readonly QUICK_LOGIN_STYLE: Readonly<Record<string, string>>
}

export function createConfig(
  apiDomain: string,
  appId: string = DEV_APP_ID,
  appSecret: string = DEV_APP_SECRET,
): AppConfig {
  const base = apiDomain.replace(/\/+$/, '')
  return Object.freeze({
    APP_ID: appId,
    APP_SECRET: appSecret,
    API_DOMAIN: base,
    PRIVACY_URL: `${base}/agreement/privacy`,
    AGREEMENT_URL: `${base}/agreement/agreement`,
    RECHARGE_AGREEMENT_URL: `${base}/agreement/recharge`,
    SHARE_URL: `${base}/share_url`,
    REPORT_REASON_LIST,
    QUICK_LOGIN_STYLE: Object.freeze({ fullScreen: 'false', backgroundColor: '#ffffff' }),
  })
}

/** The development default: the reference server on this machine. */
export const DEFAULT_API_DOMAIN = 'http://127.0.0.1:8080'
