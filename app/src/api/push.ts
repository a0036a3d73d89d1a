// Push notifications: the server's web push key, this device's registration
// and the user's two switches. Each call resolves to the reply's data, or
// null when it failed (the reason is the server's msg where it gave one).
import type { ReplyOf, RequestOf } from '@contracts/endpoints'
import type { PushSettings } from '@contracts/push'
import type { ApiClient, ApiResult } from '../core/api'
import { succeeded } from '../core/success'

export type PushResult<T> = { ok: true; data: T } | { ok: false; msg: string }

function resultOf<T>(result: ApiResult, read: (data: unknown) => T | null): PushResult<T> {
  if (!result.ok) return { ok: false, msg: typeof result.reason === 'string' ? result.reason : String(result.reason.msg ?? '') }
  if (!succeeded(result.res.code)) return { ok: false, msg: String(result.res.msg ?? '') }
  const data = read(result.res.data)
  return data === null ? { ok: false, msg: String(result.res.msg ?? '') } : { ok: true, data }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const flag = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0)

/** The switches as the reply gives them; null when it is not of that shape. */
export function readSettings(data: unknown): PushSettings | null {
  if (!isRecord(data) || !('enabled' in data) || !('show_text' in data)) return null
  return { enabled: flag(data.enabled), show_text: flag(data.show_text) }
}

export function pushApi(client: Pick<ApiClient, 'get' | 'post'>) {
  return {
    /** The VAPID public key ("" when the server sends no web pushes). */
    webKey: async (): Promise<PushResult<string>> =>
      resultOf(await client.get('/api/push/web_key'), (d) => (isRecord(d) && typeof d.public_key === 'string' ? (d as unknown as ReplyOf<'/api/push/web_key', 'GET'>).public_key : null)),
    subscribe: async (params: RequestOf<'/api/push/subscribe', 'POST'>): Promise<PushResult<true>> =>
      resultOf(await client.post('/api/push/subscribe', params as Record<string, unknown>), () => true),
    unsubscribe: async (params: RequestOf<'/api/push/unsubscribe', 'POST'>): Promise<PushResult<true>> =>
      resultOf(await client.post('/api/push/unsubscribe', params as Record<string, unknown>), () => true),
    settings: async (): Promise<PushResult<PushSettings>> => resultOf(await client.get('/api/push/settings'), readSettings),
    setSettings: async (change: RequestOf<'/api/push/settings', 'POST'>): Promise<PushResult<PushSettings>> =>
      resultOf(await client.post('/api/push/settings', change as Record<string, unknown>), readSettings),
  }
}
