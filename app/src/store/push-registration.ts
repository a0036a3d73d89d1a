// This device's push registration: the device is registered with the server
// once the user allowed notifications; the question is asked once, after the
// user's first conversation, never before; a logout drops it. Loaded after
// the first screen (store/notifications.ts).
import type { PushSubscribeParams, PushUnsubscribeParams } from '@contracts/push'
import type { ApiClient } from '../core/api'
import type { Notifications } from '../core/push'
import type { Platform } from '../core/platform'
import type { Store } from '../core/store'
import { pushApi } from '../api/push'
import { createLog } from '../common/log'
import { hasStoredLogin } from '../common/request'

/** Storage flag: the user was asked once whether notifications may come. */
export const ASKED_KEY = 'push_asked'

export const OFFER = {
  title: '开启消息通知',
  content: '对方回复你时，及时提醒你',
  confirmText: '开启',
  cancelText: '以后再说',
} as const

export interface PushRegistrationDeps {
  platform: Pick<Platform, 'push' | 'storage' | 'ui' | 'log'>
  request: ApiClient
  store: Pick<Store, 'state'>
}

function keyOf(params: PushSubscribeParams): PushUnsubscribeParams {
  return params.platform === 'web' ? { platform: 'web', endpoint: params.endpoint } : { platform: params.platform, token: params.token }
}

export type PushRegistration = Notifications & { register(): Promise<boolean> }

export function createPushRegistration(deps: PushRegistrationDeps): PushRegistration {
  const { platform } = deps
  const api = pushApi(deps.request)
  const log = createLog(platform, 'store/push-registration')
  /** What the server was last told this device is. */
  let registered: PushUnsubscribeParams | null = null
  let offering = false

  /** Registers the device when the user allowed it; true when the server stored it. */
  async function register(): Promise<boolean> {
    if ((await platform.push.permission()) !== 'granted') return false
    const key = await api.webKey()
    const params = await platform.push.register(key.ok ? key.data : '')
    // Signed out meanwhile: nobody to register the device for.
    if (!params || !hasStoredLogin(platform.storage)) return false
    const saved = await api.subscribe(params)
    if (!saved.ok) {
      log('not registered', saved.msg)
      return false
    }
    registered = keyOf(params)
    return true
  }

  return {
    register,

    async offer() {
      if (offering || platform.storage.get(ASKED_KEY) === true) return
      if ((await platform.push.permission()) !== 'prompt') return
      offering = true
      try {
        platform.storage.set(ASKED_KEY, true)
        const choice = await platform.ui.confirm({ ...OFFER })
        if (choice !== 'confirm') return
        if ((await platform.push.requestPermission()) === 'granted') await register()
      } finally {
        offering = false
      }
    },

    async allow() {
      let permission = await platform.push.permission()
      if (permission === 'prompt') {
        platform.storage.set(ASKED_KEY, true)
        permission = await platform.push.requestPermission()
      }
      if (permission === 'granted') await register()
      return permission
    },

    forget() {
      // Sent while the login is still stored: the call carries its token.
      if (registered) void api.unsubscribe(registered)
      registered = null
      void platform.push.unregister()
    },

    get registered() {
      return registered !== null
    },
  }
}
