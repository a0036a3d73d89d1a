// The foreground/background cycle of the app: on show refresh the user record,
// poll the unread counters at once and every 20 s while logged in, report the
// user online; on hide report the leaving time and stop polling. The refresh and
// the two reports need a login: without a stored token they are not sent (their
// 10000 replies would only hide the toast on screen).
import type { ClockPort, Platform } from '../core/platform'
import type { ApiClient, Store } from '../core/page-context'
import { createLog } from '../common/log'
import type { UnreadCounts } from '@contracts/records'
import { hasStoredLogin } from '../common/request'

export const POLL_INTERVAL_MS = 20000

export interface AppLifecycleDeps {
  platform: Pick<Platform, 'log' | 'storage'> & { clock: ClockPort }
  request: ApiClient
  store: Pick<Store, 'state' | 'commit' | 'refreshUserinfo'>
  /** Where the calls it makes are loaded from (after the first screen has its code). */
  calls?: {
    users(): Promise<typeof import('../api/users')>
    common(): Promise<typeof import('../api/common')>
  }
}

const CALLS: NonNullable<AppLifecycleDeps['calls']> = {
  users: () => import('../api/users'),
  common: () => import('../api/common'),
}

export interface AppLifecycle {
  onShow(): void
  onHide(): void
  /** One unread poll. */
  todoList(): Promise<void>
  /** Handle of the polling timer; undefined while in the background. */
  readonly timer: number | undefined
}

export function createAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  const { platform, store } = deps
  const calls = deps.calls ?? CALLS
  const users = async () => (await calls.users()).usersApi(deps.request)
  const common = async () => (await calls.common()).commonApi(deps.request)
  const log = createLog(platform, 'shell/app-lifecycle')
  let timer: number | undefined

  /** A login is stored (the entry page restores it into the store only later). */
  function signedIn(): boolean {
    return hasStoredLogin(platform.storage)
  }

  function stopTimer(): void {
    if (timer !== undefined) platform.clock.clearInterval(timer)
    timer = undefined
  }

  const lifecycle: AppLifecycle = {
    get timer() {
      return timer
    },

    async todoList() {
      const result = await (await common()).unreadCounts()
      if (!result.ok) return
      const data: Partial<Record<keyof UnreadCounts, unknown>> = result.data ?? {}
      store.commit('updateUnreadCount', {
        unread: data.unread,
        friend_apply: data.friend_apply,
        system_unread: data.system_unread,
      })
    },

    onShow() {
      log('onShow')
      const loggedIn = signedIn()
      if (loggedIn) void store.refreshUserinfo()
      void lifecycle.todoList()
      // Two shows without a hide between must not leave two timers running.
      stopTimer()
      timer = platform.clock.setInterval(() => {
        if (store.state.isLogin) void lifecycle.todoList()
      }, POLL_INTERVAL_MS)
      if (loggedIn) void users().then((api) => api.setOnline('online'))
    },

    onHide() {
      log('onHide')
      if (signedIn()) void users().then((api) => api.signedOff())
      stopTimer()
    },
  }
  return lifecycle
}
