// What the chat connection brings while the user is anywhere in the app: the
// messages tab's counters rise at once, and a banner at the top names who
// wrote (or asked, or agreed) with a tap to the page it is about. A chat's
// own messages make neither while that chat is on screen.
import { reactive } from 'vue'
import type { GatewayFrame } from '@contracts/chat'
import type { ChatConnection } from '../core/chat'
import type { ApiClient, Store, Utils } from '../core/page-context'
import type { ClockPort, Unsubscribe } from '../core/platform'
import type { LiveNotice } from '../common/live-notice'

/** How long a banner stays. */
export const BANNER_MS = 4000

export interface LiveNoticesDeps {
  chat: ChatConnection
  store: Pick<Store, 'state' | 'commit'>
  request: ApiClient
  utils: Pick<Utils, 'navigateTo' | 'getCacheData'>
  clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>
  /** The page on top of the stack. */
  top(): { path: string; query: Record<string, string> } | undefined
  /** The rules of what a frame tells, loaded with the first frame (not on the first screen). */
  rules(): Promise<typeof import('../common/live-notice')>
}

export interface LiveNotices {
  /** The banner on screen (the view binds it). */
  readonly state: { banner: LiveNotice | null }
  tap(): void
  dismiss(): void
  stop: Unsubscribe
}

export function createLiveNotices(deps: LiveNoticesDeps): LiveNotices {
  const { store, clock } = deps
  const state = reactive({ banner: null as LiveNotice | null })
  let timer: number | undefined

  function raise(counter: NonNullable<LiveNotice['counter']>): void {
    store.commit('updateUnreadCount', { [counter]: store.state.todolist[counter] + 1 })
  }

  function show(notice: LiveNotice): void {
    clock.clearTimeout(timer)
    state.banner = notice
    timer = clock.setTimeout(() => (state.banner = null), BANNER_MS)
  }

  let reader: Promise<(frame: GatewayFrame) => Promise<LiveNotice | null>> | null = null

  async function onFrame(frame: GatewayFrame): Promise<void> {
    if (frame.type === 'notice') return raise('system_unread')
    if (frame.type === 'bind' || frame.type === 'read') return
    reader ??= deps.rules().then((rules) => rules.createNoticeReader({ ...deps, raise }))
    const ready = await (await reader)(frame)
    if (ready) show(ready)
  }

  const stop = deps.chat.listen({ frame: (frame) => void onFrame(frame) })

  return {
    state,
    tap() {
      const banner = state.banner
      if (!banner) return
      clock.clearTimeout(timer)
      state.banner = null
      deps.utils.navigateTo(banner.page)
    },
    dismiss() {
      clock.clearTimeout(timer)
      state.banner = null
    },
    stop,
  }
}
