// The one API client: signs every call, sends the stored token, hands back the
// reply envelope. It never throws or rejects: every call resolves to an
// ApiResult, a failure carrying a text a user can read or the envelope. The
// platform's own result text ("request:fail ...") goes to the debug log only.
import type { AppConfig } from '@contracts/app-config'
import type { HttpMethod, HttpRequest, HttpResponse, Platform, StoragePort } from '../core/platform'
import type { ApiClient, ApiResult, Envelope, RequestOptions, Store } from '../core/page-context'
import { getSign, type ParamSet } from '@contracts/sign'
import { createLog } from './log'

export const REQUEST_TIMEOUT = 60000
/** The code that ends the login. */
export const LOGGED_OUT_CODE = 10000
/** Reason of a call that got no reply (no network, time-out, a failing hook). */
export const NETWORK_FAILURE = '网络异常，请稍后再试'
/** Reason of a 200 reply whose body is not an envelope. */
export const BAD_REPLY_REASON = '服务器返回异常，请稍后再试'

/** Reason of a reply with another HTTP status than 200: says which. */
export function statusReason(status: number): string {
  return `网络异常（HTTP ${status}）`
}

export interface ApiClientDeps {
  platform: Pick<Platform, 'storage' | 'http' | 'clock' | 'ui' | 'log'>
  config: AppConfig
  /** The store, read when a reply ends the login (created after the client). */
  getStore: () => Pick<Store, 'commit'> | undefined
  /** Told after every call whether the server was reached at all (any HTTP status) or not. */
  onReach?: (reached: boolean) => void
}

/** Unix seconds, rounded up unless already whole. */
export function unixSecondsUp(ms: number): number {
  return Math.ceil(ms / 1000)
}

/** True for 10000 as a number or as a text holding that number. */
export function isLoggedOutCode(code: unknown): boolean {
  if (typeof code === 'number') return code === LOGGED_OUT_CODE
  if (typeof code === 'string') return code.trim() !== '' && Number(code) === LOGGED_OUT_CODE
  return false
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
}

function failText(error: unknown): string {
  return `request:fail ${error instanceof Error ? error.message : String(error)}`
}

function isStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function storedToken(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A login is stored on this phone (the token every call carries). */
export function hasStoredLogin(storage: Pick<StoragePort, 'get'>): boolean {
  return storedToken(storage.get('token')) !== ''
}

/**
 * The parameter set of one call: the caller's entries in order, then `time`,
 * `appid` and `sign` set (a caller's entry of that key keeps its place and
 * takes the client's value). The caller's object is not touched.
 */
export function buildParams(data: ParamSet | undefined, time: number, config: AppConfig): ParamSet {
  const params: ParamSet = {}
  // An entry without a value cannot travel in a JSON body; signing it as
  // "undefined" would make the server refuse the call.
  for (const key of Object.keys(data ?? {})) if (data![key] !== undefined) params[key] = data![key]
  params.time = time
  params.appid = config.APP_ID
  // A caller's own `sign` is never signed: the signature covers everything else.
  const unsigned: ParamSet = {}
  for (const key of Object.keys(params)) if (key !== 'sign') unsigned[key] = params[key]
  params.sign = getSign(unsigned, config.APP_SECRET)
  return params
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { platform, config } = deps
  const log = createLog(platform, 'common/request')

  async function send<T>(options: RequestOptions): Promise<ApiResult<T>> {
    const opts: RequestOptions = { ...(options ?? { url: '' }) }
    const method = (opts.method ?? 'GET').toUpperCase() as HttpMethod
    const dataType = opts.dataType ?? 'json'
    const path = String(opts.url ?? '')
    const url = config.API_DOMAIN + path
    const header = { token: storedToken(platform.storage.get('token')) }
    const now = platform.clock.now()
    const data = buildParams(opts.data, unixSecondsUp(now), config)

    const final: HttpRequest = {
      ...client.config,
      ...opts,
      url,
      method,
      dataType,
      data,
      header,
      timeout: REQUEST_TIMEOUT,
      requestId: now,
    }
    client.interceptor.request?.(final)

    let response: HttpResponse
    try {
      response = await platform.http.request(final)
    } catch (error) {
      // The platform promises a completion; a throw is still a failed call.
      response = { errMsg: failText(error) }
    }

    log('请求:', path, data)
    log('返回:', path, response?.data)

    const status = response?.statusCode
    deps.onReach?.(isStatus(status))
    let replied: Record<string, unknown> = { ...response, config: final }
    const hooked = client.interceptor.response?.(replied)
    if (hooked) replied = hooked

    if (status !== 200) {
      log('失败:', path, status ?? '', response?.errMsg ?? '')
      return { ok: false, reason: isStatus(status) ? statusReason(status) : NETWORK_FAILURE }
    }
    const body = replied.data
    if (!isEnvelope(body)) return { ok: false, reason: BAD_REPLY_REASON }
    if (isLoggedOutCode(body.code)) {
      // The refusal is about the token this call carried. When a new login
      // stored another token meanwhile, that login stands.
      if (storedToken(platform.storage.get('token')) === header.token) {
        deps.getStore()?.commit('logout')
        platform.ui.hideToast()
      }
      return { ok: false, reason: body }
    }
    return { ok: true, res: body as Envelope<T> }
  }

  const client: ApiClient = {
    config: {
      baseUrl: config.API_DOMAIN,
      data: { appid: config.APP_ID },
      method: 'GET',
      dataType: 'json',
      responseType: 'text',
    },
    interceptor: {},

    async request<T>(options: RequestOptions): Promise<ApiResult<T>> {
      try {
        return await send<T>(options)
      } catch (error) {
        // A throwing hook or store must not become a rejection in a page.
        log('失败:', String(options?.url ?? ''), failText(error))
        return { ok: false, reason: NETWORK_FAILURE }
      }
    },

    get(path, data, options) {
      return client.request({ ...(options ?? {}), url: path, data, method: 'GET' })
    },
    post(path, data, options) {
      return client.request({ ...(options ?? {}), url: path, data, method: 'POST' })
    },
    put(path, data, options) {
      return client.request({ ...(options ?? {}), url: path, data, method: 'PUT' })
    },
    delete(path, data, options) {
      return client.request({ ...(options ?? {}), url: path, data, method: 'DELETE' })
    },
  }
  return client
}
