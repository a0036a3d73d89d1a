// Push notifications: the server's web push key, this device's registration
// and the user's two switches. Each call resolves to the reply's data, or
// to the text of its failure (the server's msg where it gave one).
import type { RequestOf } from '@contracts/endpoints'
import type { PushSettings } from '@contracts/push'
import type { ApiClient } from '../core/api'
import { isRecord } from '../core/values'
import { NOT_OF_SHAPE, call, failureText, type Outcome, type Reader } from './call'

export type PushResult<T> = { ok: true; data: T } | { ok: false; msg: string }

function resultOf<T>(outcome: Outcome<T>): PushResult<T> {
  return outcome.ok ? { ok: true, data: outcome.data } : { ok: false, msg: failureText(outcome) }
}

const flag = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0)

/** The switches as the reply gives them; null when it is not of that shape. */
export function readSettings(data: unknown): PushSettings | null {
  if (!isRecord(data) || !('enabled' in data) || !('show_text' in data)) return null
  return { enabled: flag(data.enabled), show_text: flag(data.show_text) }
}

const asSettings: Reader = (data) => readSettings(data) ?? NOT_OF_SHAPE
const asKey: Reader = (data) => (isRecord(data) && typeof data.public_key === 'string' ? data : NOT_OF_SHAPE)

export function pushApi(client: ApiClient) {
  return {
    /** The VAPID public key ("" when the server sends no web pushes). */
    webKey: async (): Promise<PushResult<string>> => {
      const got = resultOf(await call(client, 'GET', '/api/push/web_key', undefined, { read: asKey }))
      return got.ok ? { ok: true, data: got.data.public_key } : got
    },
    subscribe: async (params: RequestOf<'/api/push/subscribe', 'POST'>): Promise<PushResult<true>> => {
      const got = resultOf(await call(client, 'POST', '/api/push/subscribe', params))
      return got.ok ? { ok: true, data: true } : got
    },
    unsubscribe: async (params: RequestOf<'/api/push/unsubscribe', 'POST'>): Promise<PushResult<true>> => {
      const got = resultOf(await call(client, 'POST', '/api/push/unsubscribe', params))
      return got.ok ? { ok: true, data: true } : got
    },
    settings: async (): Promise<PushResult<PushSettings>> => resultOf(await call(client, 'GET', '/api/push/settings', undefined, { read: asSettings })),
    setSettings: async (change: RequestOf<'/api/push/settings', 'POST'>): Promise<PushResult<PushSettings>> =>
      resultOf(await call(client, 'POST', '/api/push/settings', change, { read: asSettings })),
  }
}
