// Deployment settings of the app. Pure data, importable from Node. The defaults
// point at the reference server; a deployment edits this file (or the values
// passed to createSettings at build time). Nothing here is read at run time
// from the environment.

/** Numbers that sign in with a fixed code and request no SMS. */
export const EXEMPT_PHONES: readonly string[] = ['19900000001']

export interface Settings {
  /** Chat gateway WebSocket address. */
  gatewayUrl: string
  /** Cloud storage form-upload endpoint (region z2 on the real service). */
  uploadEndpoint: string
  /** Public domain that serves stored pictures. */
  pictureDomain: string
  /** Public domain of the bucket of chat pictures: links holding it are shown as they are. */
  chatPictureDomain: string
  exemptPhones: readonly string[]
  /** Customer-service phone number shown on the settings page. */
  servicePhone: string
  /** Customer-service phone number for payment problems (firepower purchase page). */
  payServicePhone: string
  /** Help pictures of the user centre. */
  kefuImage: string
  anquanImage: string
  juhuiImage: string
  /** Share defaults before the server's answer. */
  downloadPageUrl: string
  shareSlogan: string
  /** ICP filing number and the filing lookup site. */
  icpNumber: string
  icpSiteUrl: string
  miniAppId: string
  /** The nearby tab's banner until the server's list arrives: picture and tap target. */
  bannerImage: string
  bannerTarget: string
}

/** Settings the build may give (VITE_GATEWAY_URL...); empty ones take the defaults. */
export interface BuildSettings {
  gatewayUrl?: string
}

/**
 * The gateway the app connects to: the build's setting, else the API server's
 * own address with the WebSocket scheme (the reference server takes gateway
 * connections on its API port too, so a client always finds the gateway of
 * the server it talks to).
 */
export function resolveGatewayUrl(apiDomain: string, buildSetting?: string): string {
  const set = (buildSetting ?? '').trim()
  if (set) return set.replace(/\/+$/, '')
  const base = apiDomain.replace(/\/+$/, '')
  return base.replace(/^http(s?):\/\//, (_m, s: string) => `ws${s}://`)
}

/**
 * Settings for an API server at `apiDomain`. Picture and upload addresses are
 * the reference server's own unless a deployment sets the real services.
 */
export function createSettings(apiDomain: string, build: BuildSettings = {}): Settings {
  const base = apiDomain.replace(/\/+$/, '')
  return Object.freeze({
    gatewayUrl: resolveGatewayUrl(base, build.gatewayUrl),
    uploadEndpoint: `${base}/storage/upload`,
    pictureDomain: `${base}/media`,
    chatPictureDomain: `${base}/media`,
    exemptPhones: EXEMPT_PHONES,
    servicePhone: '400-800-1234',
    payServicePhone: '400-800-1234',
    kefuImage: `${base}/static/help/kefu.png`,
    anquanImage: `${base}/static/help/anquan.png`,
    juhuiImage: `${base}/static/help/juhui.png`,
    downloadPageUrl: `${base}/download`,
    shareSlogan: 'Velmora：遇见附近有趣的灵魂',
    icpNumber: '粤ICP备2026000000号',
    icpSiteUrl: 'https://beian.miit.gov.cn/',
    miniAppId: '',
    bannerImage: `${base}/static/banners/velmora.svg`,
    bannerTarget: `${base}/download`,
  })
}
