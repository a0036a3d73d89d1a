// iPhone pushes through Apple's HTTP/2 API (apns2): a token-signed (ES256)
// request per device, the conversation's tag as the collapse id, the payload's
// fields beside the alert so the app opens the right page on a tap.
import { readFileSync } from 'node:fs'
import { ApnsClient, ApnsError, Notification } from 'apns2'
import type { PushPayload } from '@contracts/push'
import type { PushServerSettings } from '../config'
import { PUSH_TTL_SECONDS, type DeviceRegistration, type PushDevice, type PushSender, type SendResult, type SenderFactory } from './sender'

type ApnsSettings = PushServerSettings['apns']

/** Answers meaning the token will never work again: drop it. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic'])

/** What the notification of a payload carries: the alert, its collapse id, and the payload for the tap. */
export function apnsNotification(token: string, payload: PushPayload, topic: string, nowSeconds: number): Notification {
  return new Notification(token, {
    alert: { title: payload.title, body: payload.body },
    sound: 'default',
    topic,
    collapseId: payload.tag,
    threadId: payload.tag,
    expiration: nowSeconds + PUSH_TTL_SECONDS,
    data: { velmora: payload },
  })
}

/**
 * The client. apns2 always dials port 443 of its host with the system's
 * certificate authorities; a stand-in on another port, or with its own
 * authority, gets a pool of the same kind dialled there instead.
 */
function readSetting(name: string, file: string): Buffer {
  try {
    return readFileSync(file)
  } catch (err) {
    throw new Error(`${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`, { cause: err })
  }
}

function client(s: ApnsSettings, timeoutMs: number): ApnsClient {
  const [hostname, port] = s.host.split(':') as [string, string | undefined]
  const c = new ApnsClient({
    team: s.teamId,
    keyId: s.keyId,
    signingKey: readSetting('VELMORA_APNS_KEY_FILE', s.keyFile),
    defaultTopic: s.topic,
    host: hostname,
    requestTimeout: timeoutMs,
    keepAlive: false,
  })
  if (port === undefined && s.caFile === '') return c
  const Pool = c.client.constructor as new (origin: string, options: object) => ApnsClient['client']
  void c.client.close()
  const ca = s.caFile ? readSetting('VELMORA_APNS_CA_FILE', s.caFile) : undefined
  Object.assign(c, { client: new Pool(`https://${s.host}`, { allowH2: true, connections: 1, connect: ca ? { ca } : {} }) })
  return c
}

export function createApnsSender(s: ApnsSettings, timeoutMs: number, nowSeconds: () => number = () => Math.floor(Date.now() / 1000)): PushSender {
  const apns = client(s, timeoutMs)
  return {
    platform: 'apns',
    refusal(device: DeviceRegistration) {
      return /^[0-9a-fA-F]{64,200}$/.test(device.address) ? null : '设备标识不正确'
    },
    async send(device: PushDevice, payload: PushPayload): Promise<SendResult> {
      try {
        await apns.send(apnsNotification(device.address, payload, s.topic, nowSeconds()))
        return { outcome: 'sent', status: 200 }
      } catch (err) {
        if (err instanceof ApnsError) {
          return { outcome: GONE_REASONS.has(err.reason) || err.statusCode === 410 ? 'gone' : 'failed', status: err.statusCode, reason: err.reason }
        }
        return { outcome: 'failed', reason: (err as Error).message }
      }
    },
    async close() {
      await apns.close().catch(() => undefined)
    },
  }
}

export const apnsSender: SenderFactory = ({ settings }) => {
  const s = settings.apns
  if (s.keyFile === '') return null
  if (!s.keyId || !s.teamId || !s.topic) throw new Error('VELMORA_APNS_KEY_FILE needs VELMORA_APNS_KEY_ID, VELMORA_APNS_TEAM_ID and VELMORA_APNS_TOPIC')
  return createApnsSender(s, settings.timeoutMs)
}
