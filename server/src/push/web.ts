// Web Push: the payload encrypted for the browser's subscription (aes128gcm)
// and posted to its push service with a VAPID token signed by this server's
// key. Only endpoints of the allowed push services are taken: the server
// posts to whatever address a subscription names, so it must be one of theirs.
import type { PushPayload } from '@contracts/push'
import { generateRequestDetails } from 'web-push'
import { loadVapidKeys, type VapidKeys } from './vapid'
import { PUSH_TTL_SECONDS, type DeviceRegistration, type PushDevice, type PushSender, type SendResult, type SenderFactory } from './sender'

const KEY_TEXT = /^[A-Za-z0-9_-]+={0,2}$/

export interface WebSender extends PushSender {
  readonly publicKey: string
}

/** An origin pattern ("https://*.push.apple.com") admits this endpoint. */
export function serviceAllows(pattern: string, endpoint: URL): boolean {
  const at = pattern.indexOf('://')
  const scheme = pattern.slice(0, at + 1)
  let host = pattern.slice(at + 3).toLowerCase()
  let port = ''
  const colon = host.lastIndexOf(':')
  if (colon > 0) {
    port = host.slice(colon + 1)
    host = host.slice(0, colon)
  }
  if (endpoint.protocol !== scheme || endpoint.port !== port) return false
  const name = endpoint.hostname.toLowerCase()
  return host.startsWith('*.') ? name.endsWith(host.slice(1)) && name.length > host.length - 1 : name === host
}

/** The VAPID subject: the setting, else the public address when it is https, else a placeholder contact. */
export function vapidSubject(setting: string, publicUrl: string): string {
  if (setting) return setting
  if (publicUrl.startsWith('https://')) return publicUrl
  return 'mailto:push@velmora.invalid'
}

/** A tag as a Web Push topic: at most 32 URL-safe characters. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 32)
}

export function createWebSender(options: { keys: VapidKeys; subject: string; services: readonly string[]; timeoutMs: number }): WebSender {
  const { keys, subject, services, timeoutMs } = options
  return {
    platform: 'web',
    publicKey: keys.publicKey,
    refusal(device: DeviceRegistration) {
      let url: URL
      try {
        url = new URL(device.address)
      } catch {
        return '推送地址不正确'
      }
      if (url.username || url.password || !services.some((s) => serviceAllows(s, url))) return '不支持该推送服务'
      if (!KEY_TEXT.test(device.p256dh) || Buffer.from(device.p256dh, 'base64url').length !== 65) return '推送密钥不正确'
      if (!KEY_TEXT.test(device.auth) || Buffer.from(device.auth, 'base64url').length < 16) return '推送密钥不正确'
      return null
    },
    async send(device: PushDevice, payload: PushPayload): Promise<SendResult> {
      const details = generateRequestDetails(
        { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: PUSH_TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: payload.kind === 'message' ? 'high' : 'normal',
          // A push still waiting at the service is replaced by a later one of its conversation.
          topic: topicOf(payload.tag),
        },
      )
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(details.headers)) {
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value)
      }
      let res: Response
      try {
        res = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (err) {
        return { outcome: 'failed', reason: (err as Error).name === 'TimeoutError' ? 'timeout' : (err as Error).message }
      }
      await res.body?.cancel().catch(() => undefined)
      if (res.status === 404 || res.status === 410) return { outcome: 'gone', status: res.status }
      if (res.status >= 200 && res.status < 300) return { outcome: 'sent', status: res.status }
      return { outcome: 'failed', status: res.status }
    },
    async close() {},
  }
}

export const webSender: SenderFactory = ({ settings, publicUrl, dataDir }) =>
  createWebSender({
    keys: loadVapidKeys(settings.web, dataDir),
    subject: vapidSubject(settings.web.subject, publicUrl),
    services: settings.web.services,
    timeoutMs: settings.timeoutMs,
  })
