// Pushes in a browser: the Notification permission and the Push API's
// subscription through the service worker. Loaded on first use.
// Where any of them is missing the port says so; it never pretends.
import { webSubscribeParams, type WebPushSubscriptionJson } from '@contracts/push'
import type { PushPermission, PushPort } from '../../core/platform'
import { READY_TIMEOUT_MS, onOpenPage, type BrowserPushEnv } from './sw-register'

/**
 * Only the name of the undecided state differs; 'granted' and 'denied' pass through unchanged.
 */
export function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value
}

/** The VAPID key's URL-safe base64 as the bytes pushManager.subscribe takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // The padding brings the length to a multiple of four. A key of 87 characters leaves 3, so one
  // "=" is added; for a length already divisible by four, the outer % 4 turns 4 into 0.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  // atob gives one character per byte, each with a code from 0 to 255, so charCodeAt is the byte
  // itself.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/**
 * Null means the time ran out. A rejection that comes before then still reaches the caller.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))])
}

export function browserPush(env: BrowserPushEnv, log: (...args: unknown[]) => void): PushPort {
  // Worked out again on each call. The env.Notification! assertions below rely on this having been
  // checked first.
  const supported = () => Boolean(env.serviceWorker && env.Notification && env.hasPushManager)
  // serviceWorker.ready stays pending for as long as no worker is active, so without the limit the
  // methods below could wait for ever.
  const registration = () => (env.serviceWorker ? withTimeout(env.serviceWorker.ready, READY_TIMEOUT_MS) : Promise.resolve(null))

  return {
    async permission() {
      return supported() ? permissionOf(env.Notification!.permission) : 'unsupported'
    },
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return permissionOf(await env.Notification!.requestPermission())
      } catch {
        // If the request itself throws, the answer is the permission as it stands now.
        return permissionOf(env.Notification!.permission)
      }
    },
    async register(webKey) {
      // Permission must already be granted: this method does not ask for it, so requestPermission
      // has to come first. An empty or absent key also ends here.
      if (!supported() || env.Notification!.permission !== 'granted' || !webKey) return null
      try {
        const reg = await registration()
        if (!reg) return null
        // An existing subscription is reused, and a new one is made only when there is none.
        // Browsers may refuse a subscription that does not promise visible notifications, hence
        // userVisibleOnly.
        const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(webKey) }))
        const json = sub.toJSON() as Partial<WebPushSubscriptionJson>
        // The endpoint and both keys are needed to send an encrypted push, so a subscription
        // lacking one of them counts as none.
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
        return webSubscribeParams(json as WebPushSubscriptionJson)
      } catch (err) {
        // No push service reachable, or another key subscribed this browser before.
        log('push', 'not subscribed', String(err))
        return null
      }
    },
    async current() {
      const reg = supported() ? await registration() : null
      // A failed lookup reads the same as having no subscription.
      const sub = reg ? await reg.pushManager.getSubscription().catch(() => null) : null
      return sub ? { platform: 'web', endpoint: sub.endpoint } : null
    },
    async unregister() {
      const reg = supported() ? await registration() : null
      const sub = reg ? await reg.pushManager.getSubscription().catch(() => null) : null
      // Does nothing without a subscription, and a failed unsubscribe is swallowed, so the caller
      // is not told of it.
      await sub?.unsubscribe().catch(() => false)
    },
    onOpen: (cb) => onOpenPage(env, cb),
  }
}
