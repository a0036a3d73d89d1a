// Operators in a test server: one made with a known password and TOTP secret,
// the code its authenticator would show, and a console client that keeps the
// session cookie and sends the CSRF proof as the console does.
import { ADMIN_ENDPOINTS, CSRF_HEADER, adminPath, type AdminApi, type AdminEndpointName, type AdminEnvelope, type OperatorRole } from '@contracts/admin'
import type { Q } from '../db/kysely'
import { addOperator } from '../operator/accounts'
import { SESSION_COOKIE } from '../operator/plugin'
import { totpCode } from '../operator/totp'
import type { DataKeys } from '../security/data-keys'

export const TEST_OPERATOR_PASSWORD = 'correct horse battery'

export interface TestOperator {
  id: number
  name: string
  role: OperatorRole
  password: string
  /** Base32 TOTP secret. */
  secret: string
}

let made = 0

/**
 * An operator with a known password and secret. `enrolled` (default true):
 * the authenticator is already confirmed, so signing in takes password and code
 * without the enrolment step.
 */
export async function createTestOperator(
  server: { db: Q; ctx: { keys: DataKeys; nowSeconds(): number } },
  opts: { role: OperatorRole; name?: string; password?: string; enrolled?: boolean },
): Promise<TestOperator> {
  const name = opts.name ?? `op${opts.role}${++made}`
  const password = opts.password ?? TEST_OPERATOR_PASSWORD
  const now = server.ctx.nowSeconds()
  const { row, secret } = await addOperator(server.db, server.ctx.keys, { name, role: opts.role, password, nowSeconds: now })
  if (opts.enrolled !== false) await server.db.updateTable('operators').set({ totp_enrolled_at: now }).where('id', '=', row.id).execute()
  return { id: row.id, name, role: opts.role, password, secret }
}

/** The code an authenticator shows for `secret` at `nowMs` (the test server's clock: `server.clock.now()`). */
export function totpFor(secret: string, nowMs: number): Promise<string> {
  return totpCode(secret, Math.floor(nowMs / 1000))
}

export interface ConsoleReply<T> {
  status: number
  body: AdminEnvelope<T>
  headers: Headers
}

export interface ConsoleClient {
  /** The session cookie's value ('' before signing in). */
  cookie: string
  csrf: string
  /** Signs in with password and the current code; throws unless it succeeds. */
  signIn(op: TestOperator): Promise<void>
  call<N extends AdminEndpointName>(
    name: N,
    opts?: { path?: Record<string, string | number>; body?: AdminApi[N][0] | Record<string, unknown>; csrf?: string | null; origin?: string },
  ): Promise<ConsoleReply<AdminApi[N][1]>>
}

export function consoleClient(server: { url: string; clock: { now(): number } }): ConsoleClient {
  const client: ConsoleClient = {
    cookie: '',
    csrf: '',
    async signIn(op) {
      const code = await totpFor(op.secret, server.clock.now())
      const res = await client.call('signIn', { body: { name: op.name, password: op.password, code } })
      if (res.status !== 200 || res.body.data.step !== 'done') throw new Error(`sign-in of ${op.name} refused: ${res.status} ${res.body.msg}`)
      client.csrf = res.body.data.csrf_token
    },
    async call(name, opts = {}) {
      const endpoint = ADMIN_ENDPOINTS[name]
      let url = `${server.url}${adminPath(name, opts.path ?? {})}`
      const headers: Record<string, string> = {}
      if (client.cookie) headers.cookie = `${SESSION_COOKIE}=${client.cookie}`
      if (opts.origin) headers.origin = opts.origin
      let body: string | undefined
      if (endpoint.method === 'GET') {
        const query = new URLSearchParams(Object.entries(opts.body ?? {}).map(([k, v]) => [k, String(v)]))
        if ([...query].length) url += `?${query}`
      } else {
        const csrf = opts.csrf === undefined ? client.csrf : opts.csrf
        if (csrf) headers[CSRF_HEADER] = csrf
        headers['content-type'] = 'application/json'
        body = JSON.stringify(opts.body ?? {})
      }
      const res = await fetch(url, { method: endpoint.method, headers, body })
      const set = res.headers.get('set-cookie')
      const found = set ? new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(set) : null
      if (found) client.cookie = found[1]!
      return { status: res.status, body: (await res.json()) as AdminEnvelope<never>, headers: res.headers }
    },
  }
  return client
}
