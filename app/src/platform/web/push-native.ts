// Pushes on a phone through the Capacitor push plugin: APNs on iOS, the
// Android channel on Android. The device token comes by event after
// register(); a tap on a notification opens the page its data names.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushPermission, PushPort, Unsubscribe } from '../../core/platform'

/** How long register() waits for the token. */
export const TOKEN_TIMEOUT_MS = 15000

export type NativePush = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'>

export function nativePermission(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state
  return 'prompt'
}

/** The page a notification's data names ("/pages/…"), else null. */
export function pageOfData(data: unknown): string | null {
  const page = (data as { page?: unknown } | null | undefined)?.page
  return typeof page === 'string' && page.startsWith('/pages/') ? page : null
}

export function nativePush(plugin: NativePush, os: string): PushPort {
  const platform = os === 'ios' ? 'apns' : 'android'
  let token = ''
  const opens = new Set<(page: string) => void>()
  // Registered at once: a tap that started the app is reported right after start.
  void plugin.addListener('pushNotificationActionPerformed', (action) => {
    const page = pageOfData(action.notification.data)
    if (page) for (const cb of [...opens]) cb(page)
  })

  return {
    async permission() {
      return nativePermission((await plugin.checkPermissions()).receive)
    },
    async requestPermission() {
      return nativePermission((await plugin.requestPermissions()).receive)
    },
    async register() {
      if (nativePermission((await plugin.checkPermissions()).receive) !== 'granted') return null
      let done: (value: string | null) => void = () => undefined
      const got = new Promise<string | null>((resolve) => (done = resolve))
      const timer = setTimeout(() => done(null), TOKEN_TIMEOUT_MS)
      const handles = await Promise.all([
        plugin.addListener('registration', (t) => done(t.value)),
        plugin.addListener('registrationError', () => done(null)),
      ])
      await plugin.register().catch(() => done(null))
      const value = await got
      clearTimeout(timer)
      for (const h of handles) void h.remove()
      if (!value) return null
      token = value
      return { platform, token }
    },
    async current() {
      return token ? { platform, token } : null
    },
    async unregister() {
      token = ''
      await plugin.unregister()
    },
    onOpen(cb): Unsubscribe {
      opens.add(cb)
      return () => void opens.delete(cb)
    },
  }
}
