// The browser app's service worker as the first screen knows it: registered
// once the page has loaded and the browser is idle (nothing of it comes before
// the first screen), and the pages a tapped notification asks to open.
import type { Unsubscribe } from '../../core/platform'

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

/** Listens for the pages tapped notifications ask to open. */
export function onOpenPage(env: BrowserPushEnv, cb: (page: string) => void): Unsubscribe {
  const container = env.serviceWorker
  if (!container) return () => undefined
  const listener = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; page?: unknown } | null
    if (data?.type === OPEN_PAGE_MESSAGE && typeof data.page === 'string') cb(data.page)
  }
  container.addEventListener('message', listener)
  return () => container.removeEventListener('message', listener)
}
