// Pushes in a browser: the service worker (registered once the first screen
// is drawn), the Notification permission and the Push API's subscription.
// Where any of them is missing the port says so; it never pretends.
import { webSubscribeParams, type WebPushSubscriptionJson } from '@contracts/push'
import type { PushPermission, PushPort, Unsubscribe } from '../../core/platform'

export const SW_URL = './sw.js'
/** How long register() waits for the service worker before it gives up. */
export const READY_TIMEOUT_MS = 10000
/** The message the service worker sends the app when a notification is tapped. */
export const OPEN_PAGE_MESSAGE = 'velmora-open-page'

export interface BrowserPushEnv {
  serviceWorker?: ServiceWorkerContainer
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> }
  hasPushManager: boolean
}

export function browserPushEnv(): BrowserPushEnv {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    hasPushManager: typeof PushManager !== 'undefined',
  }
}

/** Registers the service worker once the page has loaded and the browser is idle: nothing of it comes before the first screen. */
export function registerServiceWorkerWhenIdle(env: BrowserPushEnv, log: (...args: unknown[]) => void): void {
  const container = env.serviceWorker
  if (!container) return
  const register = () => void container.register(SW_URL).catch((err: unknown) => log('service worker', 'not registered', String(err)))
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 5000 }) : setTimeout(register, 1000))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

export function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value
}

/** The VAPID key's URL-safe base64 as the bytes pushManager.subscribe takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))])
}

export function browserPush(env: BrowserPushEnv, log: (...args: unknown[]) => void): PushPort {
  const supported = () => Boolean(env.serviceWorker && env.Notification && env.hasPushManager)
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
        return permissionOf(env.Notification!.permission)
      }
    },
    async register(webKey) {
      if (!supported() || env.Notification!.permission !== 'granted' || !webKey) return null
      try {
        const reg = await registration()
        if (!reg) return null
        const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(webKey) }))
        const json = sub.toJSON() as Partial<WebPushSubscriptionJson>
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
      const sub = reg ? await reg.pushManager.getSubscription().catch(() => null) : null
      return sub ? { platform: 'web', endpoint: sub.endpoint } : null
    },
    async unregister() {
      const reg = supported() ? await registration() : null
      const sub = reg ? await reg.pushManager.getSubscription().catch(() => null) : null
      await sub?.unsubscribe().catch(() => false)
    },
    onOpen(cb): Unsubscribe {
      const container = env.serviceWorker
      if (!container) return () => undefined
      const listener = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; page?: unknown } | null
        if (data?.type === OPEN_PAGE_MESSAGE && typeof data.page === 'string') cb(data.page)
      }
      container.addEventListener('message', listener)
      return () => container.removeEventListener('message', listener)
    },
  }
}
