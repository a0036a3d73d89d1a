// The console's one API client: every /admin/api/ call goes through here. It
// reads the endpoint table of the contracts, sends the session cookie (same
// origin), the CSRF proof on every state-changing call, and never throws: a
// call answers its data or a reason to show.
import { ADMIN_ENDPOINTS, CSRF_HEADER, adminPath, type AdminApi, type AdminEndpointName } from '@contracts/admin'

export type ApiResult<T> = { ok: true; data: T; msg: string } | { ok: false; status: number; code: number; msg: string }

/** The part of fetch the client uses (tests hand in their own). */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; credentials: 'same-origin' }) => Promise<{
  status: number
  text(): Promise<string>
}>

export interface ConsoleApi {
  call<N extends AdminEndpointName>(name: N, input?: AdminApi[N][0], params?: Record<string, string | number>): Promise<ApiResult<AdminApi[N][1]>>
  /** The session's CSRF proof, from the sign-in or the session reply. */
  setCsrfToken(token: string): void
  /** Called once per call answered "no session" (signed out elsewhere, expired). */
  onSessionEnded(handler: (msg: string) => void): void
}

export const NETWORK_TEXT = '网络异常，请稍后再试'
export const BAD_REPLY_TEXT = '服务器返回了无法识别的内容'
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录'

function queryOf(input: Record<string, unknown>): string {
  const entries = Object.entries(input).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString()}` : ''
}

export function createConsoleApi(fetchFn: Fetch): ConsoleApi {
  let csrf = ''
  const ended: ((msg: string) => void)[] = []
  return {
    setCsrfToken(token) {
      csrf = token
    },
    onSessionEnded(handler) {
      ended.push(handler)
    },
    async call(name, input, params) {
      const { method } = ADMIN_ENDPOINTS[name]
      const body = (input ?? {}) as Record<string, unknown>
      let url: string
      try {
        url = adminPath(name, params)
      } catch (error) {
        return { ok: false, status: 0, code: 0, msg: (error as Error).message }
      }
      const headers: Record<string, string> = { accept: 'application/json' }
      let payload: string | undefined
      if (method === 'GET') url += queryOf(body)
      else {
        headers['content-type'] = 'application/json'
        if (csrf) headers[CSRF_HEADER] = csrf
        payload = JSON.stringify(body)
      }
      let status: number
      let text: string
      try {
        const res = await fetchFn(url, { method, headers, body: payload, credentials: 'same-origin' })
        status = res.status
        text = await res.text()
      } catch {
        return { ok: false, status: 0, code: 0, msg: NETWORK_TEXT }
      }
      let reply: { code?: unknown; msg?: unknown; data?: unknown }
      try {
        reply = JSON.parse(text) as typeof reply
      } catch {
        return { ok: false, status, code: 0, msg: status >= 500 ? '服务器错误，请稍后再试' : BAD_REPLY_TEXT }
      }
      if (!reply || typeof reply !== 'object' || typeof reply.code !== 'number') return { ok: false, status, code: 0, msg: BAD_REPLY_TEXT }
      const msg = typeof reply.msg === 'string' && reply.msg ? reply.msg : ''
      if (reply.code === 200 && status < 400) return { ok: true, data: reply.data as never, msg }
      // Signing in answers 401 for a wrong password: that is not a session that ended.
      if (status === 401 && name !== 'signIn') {
        csrf = ''
        for (const handler of ended) handler(msg || SESSION_ENDED_TEXT)
      }
      return { ok: false, status, code: reply.code, msg: msg || `请求失败（${reply.code}）` }
    },
  }
}
