// Push notifications: the server's web push key, this device's registration
// and the user's two switches.
import type { RequestOf } from '@contracts/endpoints'
import type { PushSettings } from '@contracts/push'
import type { ApiClient } from '../core/api'
import { isRecord } from '../core/values'
import { NOT_OF_SHAPE, asRecord, call } from './call'

const flag = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0)

/** The switches as the reply gives them. */
export function readSettings(data: unknown): PushSettings | typeof NOT_OF_SHAPE {
  if (!isRecord(data) || !('enabled' in data) || !('show_text' in data)) return NOT_OF_SHAPE
  return { enabled: flag(data.enabled), show_text: flag(data.show_text) }
}

export function pushApi(client: ApiClient) {
  return {
    /** The VAPID public key ("" when the server sends no web pushes). */
    webKey: () => call(client, 'GET', '/api/push/web_key', undefined, { read: asRecord }),
    subscribe: (params: RequestOf<'/api/push/subscribe', 'POST'>) => call(client, 'POST', '/api/push/subscribe', params),
    /** Before a logout: the server forgets this device. */
    unsubscribe: (params: RequestOf<'/api/push/unsubscribe', 'POST'>) => call(client, 'POST', '/api/push/unsubscribe', params),
    settings: () => call(client, 'GET', '/api/push/settings', undefined, { read: readSettings }),
    /** Sets the switches given; answers all of them. */
    setSettings: (change: RequestOf<'/api/push/settings', 'POST'>) => call(client, 'POST', '/api/push/settings', change, { read: readSettings }),
  }
}
