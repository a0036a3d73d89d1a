// A console context for page-model tests: the real API client over a fake
// server (handlers by "METHOD /admin/api/path"), recorded toasts and
// confirmations with scripted answers, and a navigator that records where it went.
import { reactive } from 'vue'
import type { OperatorInfo } from '@contracts/admin'
import { createConsoleApi, type Fetch } from '../api/client'
import type { ConsoleContext, ConsoleRoute } from '../core/context'
import { parseHash } from '../core/route'
import { createSession } from '../core/session'

export interface SentCall {
  method: string
  path: string
  query: Record<string, string>
  /**
   * The parsed JSON body, or null when the request had none.
   */
  body: Record<string, unknown> | null
  headers: Record<string, string>
}

/**
 * Each field may be left out: a bare { data } is a success, and a bare { status: 401 } a failure
 * with code 401.
 */
export type Handler = (call: SentCall) => { status?: number; code?: number; msg?: string; data?: unknown } | Promise<{ status?: number; code?: number; msg?: string; data?: unknown }>

export interface FakeConsole extends ConsoleContext {
  calls: SentCall[]
  toasts: { text: string; kind: string }[]
  confirms: string[]
  /** What the next confirmations answer (default yes). */
  answers: boolean[]
  /**
   * Addresses passed to nav.go, in order; the starting hash is not among them.
   */
  went: string[]
  handle(key: string, handler: Handler): void
}

/**
 * Leaving operator out signs in an admin named root, while null leaves the session signed out.
 * Handlers can be given here or added later with handle.
 */
export function fakeConsole(options: { operator?: OperatorInfo | null; hash?: string; handlers?: Record<string, Handler> } = {}): FakeConsole {
  const handlers = new Map<string, Handler>(Object.entries(options.handlers ?? {}))
  const calls: SentCall[] = []
  const fetchFn: Fetch = async (url, init) => {
    // The base lets a path without a host be parsed; nothing is sent to it.
    const u = new URL(url, 'http://console.test')
    const call: SentCall = {
      method: init.method,
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      body: init.body ? (JSON.parse(init.body) as Record<string, unknown>) : null,
      headers: init.headers,
    }
    // Recorded before the handler is looked up, so a call without one, answered 404, still shows.
    calls.push(call)
    const handler = handlers.get(`${call.method} ${call.path}`)
    const reply = handler ? await handler(call) : { status: 404, code: 404, msg: '接口不存在' }
    const status = reply.status ?? 200
    // The code follows a status other than 200 unless it is given. A code alone keeps status 200,
    // which makes a failure reported only in the body.
    const body = { code: reply.code ?? (status === 200 ? 200 : status), msg: reply.msg ?? '', data: reply.data ?? null }
    return { status, text: async () => JSON.stringify(body) }
  }
  const api = createConsoleApi(fetchFn)
  const session = createSession(api)
  session.state.checked = true
  if (options.operator !== null) session.signedIn(options.operator ?? { id: 1, name: 'root', role: 'admin' }, 'csrf-1')
  const route = reactive<ConsoleRoute>({ ...parseHash(options.hash ?? ''), visit: 0 })
  const toasts: { text: string; kind: string }[] = []
  const confirms: string[] = []
  const answers: boolean[] = []
  const went: string[] = []
  return {
    api,
    session,
    calls,
    toasts,
    confirms,
    answers,
    went,
    ui: {
      toast: (text, kind = 'info') => void toasts.push({ text, kind }),
      confirm: async (text) => {
        confirms.push(text)
        // Answers are used up in order; the length is checked so that a queued false is not taken
        // for an empty queue.
        return answers.length ? answers.shift()! : true
      },
      // Empties the array in place, because the test holds the same one.
      clearToasts: () => void toasts.splice(0),
      qrImage: async (text) => `qr:${text}`,
    },
    nav: {
      route,
      go(path, query = {}) {
        // Empty values are left out of the recorded address but stay in the route's query:
        // go('/users', { q: '' }) records '/users'.
        const q = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== '')).toString()
        went.push(q ? `${path}?${q}` : path)
        Object.assign(route, { path, query: { ...query } })
      },
    },
    handle(key, handler) {
      // A second handler for the same key replaces the first, so a test can change an answer
      // midway.
      handlers.set(key, handler)
    },
  }
}
