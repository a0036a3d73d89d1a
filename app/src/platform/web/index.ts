// The real platform: the browser, Capacitor's plugins on a phone, and Vant.
// Everything a phone build must know synchronously later (stored values, system
// information) is read here once, before the app mounts.
import { isNativeApp } from './native'
import type { Navigator, NavigatorHost } from '../navigator'
import type { CachePort, PaymentPort, Platform, PushPort, SystemInfo } from '../../core/platform'
import type { FilesystemLike } from './cache'
import { createNavigation, type Chrome } from './chrome'
import { createEvents } from './events'
import { createHttp } from './http'
import { createLifecycle, followVisibility } from './lifecycle'
import { browserGeo, locate } from './position'
import { apiDomainOfThisBuild } from './api-domain'
import { lazyPort } from './lazy-port'
import { copyText, isOpenableUrl, sharedTo, shareUnsupported } from './services'
import { connectSocket } from './socket'
import { browserBackend, createStorage, preferencesBackend } from './storage'
import { brandFromUserAgent } from './system'
import { createUi } from './ui'
import { debugConsole } from './debug-log'
import { followNativeApp } from './native-app'
import { browserPushEnv, onOpenPage, registerServiceWorkerWhenIdle } from './sw-register'

declare const __APP_VERSION__: string

export interface WebPlatformOptions {
  chrome: Chrome
}

export type WebPlatform = Platform &
  NavigatorHost & {
    readonly navigator: Navigator | null
    /** After launch (which counts as a show): a page opened in a background tab reports its hide. */
    settleVisibility(): void
  }

/** Height of the phone's status bar: the safe-area inset the web view reports. */
function measureStatusBar(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(px)
}

/** The phone column's size (the whole window on a phone). */
function windowSize(): { windowWidth: number; windowHeight: number } {
  const app = document.getElementById('app')
  return { windowWidth: app?.clientWidth || window.innerWidth, windowHeight: app?.clientHeight || window.innerHeight }
}

async function browserPayment(): Promise<PaymentPort> {
  const { frameCashier, sandboxPayment } = await import('./payment')
  const base = apiDomainOfThisBuild()
  return sandboxPayment({
    base,
    origin: window.location.origin,
    fetch: (...args) => window.fetch(...args),
    openCashier: frameCashier(document, window, new URL(base).origin),
  })
}

const PAYMENT_METHODS = ['getProviders', 'requestPayment', 'queryProducts'] as const
const CACHE_METHODS = ['size', 'entries', 'removeEntry', 'clear'] as const
const PUSH_METHODS = ['permission', 'requestPermission', 'register', 'current', 'unregister'] as const

export async function createWebPlatform({ chrome }: WebPlatformOptions): Promise<WebPlatform> {
  let navigator: Navigator | null = null
  const native = isNativeApp()
  const http = createHttp()
  const ui = createUi()
  // Once the first screen is drawn and the browser is idle, the toast comes
  // before a user can ask for one.
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => ui.preload(), { timeout: 2000 }) : setTimeout(() => ui.preload(), 300))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
  // The launch raises the first show itself; later changes come from the system.
  const lifecycle = createLifecycle(true)
  const log = debugConsole(import.meta.env.DEV)

  let storage = createStorage(browserBackend(() => window.localStorage))
  let system: Omit<SystemInfo, 'windowWidth' | 'windowHeight'> = {
    platform: 'web',
    statusBarHeight: 0,
    brand: brandFromUserAgent(window.navigator.userAgent || ''),
    appVersion: __APP_VERSION__,
  }
  // Loaded on first use (the settings page): the first screen measures no cache.
  let cache: CachePort = lazyPort(
    () => import('./cache').then((m) => m.browserCache(typeof caches === 'undefined' ? undefined : caches)),
    CACHE_METHODS,
  )

  // Loaded on first use; only what a tapped notification asks is heard from the start.
  const pushEnv = browserPushEnv()
  let push: PushPort = {
    ...lazyPort(() => import('./push').then((m) => m.browserPush(pushEnv, (...args) => log('push', ...args))), PUSH_METHODS),
    onOpen: (cb) => onOpenPage(pushEnv, cb),
  }

  if (native) {
    const [{ Preferences }, { Device }, { App }, { Filesystem }, { PushNotifications }, { nativePush }] = await Promise.all([
      import('@capacitor/preferences'),
      import('@capacitor/device'),
      import('@capacitor/app'),
      import('@capacitor/filesystem'),
      import('@capacitor/push-notifications'),
      import('./push-native'),
    ])
    storage = createStorage(await preferencesBackend(Preferences, (err) => log('storage', 'write failed', String(err))))
    const [device, info] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => null)])
    system = {
      platform: device.platform,
      statusBarHeight: measureStatusBar(),
      brand: (device.manufacturer || '').toLowerCase(),
      appVersion: info?.version || __APP_VERSION__,
    }
    cache = lazyPort(() => import('./cache').then((m) => m.filesystemCache(Filesystem as unknown as FilesystemLike, 'CACHE')), CACHE_METHODS)
    followNativeApp(App, lifecycle, () => navigator)
    push = nativePush(PushNotifications, device.platform)
  } else {
    followVisibility(lifecycle, document)
    // The production build's worker keeps the shell offline and shows pushes.
    if (import.meta.env.PROD) registerServiceWorkerWhenIdle(pushEnv, (...args) => log('push', ...args))
  }

  return {
    attachNavigator(n) {
      navigator = n
    },
    get navigator() {
      return navigator
    },
    settleVisibility() {
      if (!native) lifecycle.set(document.visibilityState === 'visible')
    },
    storage,
    ui,
    nav: createNavigation(() => navigator, chrome),
    http: { request: http.request },
    uploadFile: http.uploadFile,
    downloadFile: http.downloadFile,
    connectSocket: (url, timeout) => connectSocket(url, timeout),
    events: createEvents((name, err) => console.error('event listener failed:', name, err)),
    getSystemInfo: () => ({ ...system, ...windowSize() }),
    async getLocation(options) {
      if (native) {
        const { Geolocation } = await import('@capacitor/geolocation')
        return locate(Geolocation, options)
      }
      return locate(browserGeo(window.navigator.geolocation), options)
    },
    // Loaded on first use: the first screen does not pick pictures.
    chooseImage: (options) => import('./choose-image').then((m) => m.chooseImage(options)),
    async setClipboard(text) {
      if (native) {
        const { Clipboard } = await import('@capacitor/clipboard')
        return Clipboard.write({ string: text }).then(
          () => true,
          () => false,
        )
      }
      return copyText(text, document, window.navigator.clipboard)
    },
    // A phone build needs the providers' own plugins, which this build does not carry.
    payment: lazyPort(() => (native ? import('./payment').then((m) => m.unavailablePayment) : browserPayment()), PAYMENT_METHODS),
    async share(options) {
      if (!native) return shareUnsupported()
      const { Share } = await import('@capacitor/share')
      try {
        const res = await Share.share({ title: options.title, text: options.summary || options.title, url: options.href })
        return sharedTo(options.provider, res.activityType) ? { ok: true } : { ok: false, errMsg: 'share:fail cancel' }
      } catch (err) {
        return { ok: false, errMsg: `share:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
    openURL(url) {
      if (!isOpenableUrl(url, native)) {
        log('openURL', 'refused', url)
        return
      }
      if (native) {
        const scheme = new URL(url).protocol
        if (scheme === 'http:' || scheme === 'https:') void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }))
        else window.location.href = url
        return
      }
      window.open(url, '_blank', 'noopener')
    },
    // No installer plugin: neither a browser nor this phone build can install a package.
    installPackage: async () => false,
    cache,
    push,
    network: {
      online: () => window.navigator.onLine !== false,
      onChange(cb) {
        const on = () => cb(true)
        const off = () => cb(false)
        window.addEventListener('online', on)
        window.addEventListener('offline', off)
        return () => {
          window.removeEventListener('online', on)
          window.removeEventListener('offline', off)
        }
      },
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    lifecycle,
    log,
  }
}
