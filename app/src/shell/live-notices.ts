// What the chat connection brings while the user is anywhere in the app: the
// messages tab's counters rise at once, and a banner at the top names who
// wrote (or asked, or agreed) with a tap to the page it is about. A chat's
// own messages make neither while that chat is on screen.
import { reactive } from 'vue'
import type { GatewayFrame } from '@contracts/chat'
import type { ChatConnection } from '../core/chat'
import type { ApiClient, Store, Utils } from '../core/page-context'
import type { ClockPort, Unsubscribe } from '../core/platform'
import { usersApi } from '../api/users'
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

interface NamedEntry {
  id?: unknown
  remark?: unknown
  nickname?: unknown
  name?: unknown
  avatar?: unknown
}

export function createLiveNotices(deps: LiveNoticesDeps): LiveNotices {
  const { store, clock } = deps
  const state = reactive({ banner: null as LiveNotice | null })
  /** Names already looked up, by uid. */
  const names = new Map<number, { name: string; avatar: string }>()
  let timer: number | undefined

  function raise(counter: NonNullable<LiveNotice['counter']>): void {
    store.commit('updateUnreadCount', { [counter]: store.state.todolist[counter] + 1 })
  }

  function show(notice: LiveNotice): void {
    clock.clearTimeout(timer)
    state.banner = notice
    timer = clock.setTimeout(() => (state.banner = null), BANNER_MS)
  }

  /** The person's name as the conversation list shows it, else as their profile says. */
  async function named(notice: LiveNotice, cacheKey: string): Promise<LiveNotice | null> {
    if (notice.title) return notice
    const known = names.get(notice.uid)
    if (known) return { ...notice, title: known.name, avatar: notice.avatar || known.avatar }
    const cached = deps.utils.getCacheData(cacheKey).cacheValue as { chatting?: NamedEntry[] } | null
    const entry = Array.isArray(cached?.chatting) ? cached.chatting.find((e) => Number(e?.id) === notice.uid) : undefined
    let name = String(entry?.remark || entry?.nickname || entry?.name || '')
    let avatar = String(entry?.avatar ?? '')
    if (!name) {
      const res = await usersApi(deps.request).profile(notice.uid)
      const data: NamedEntry | null = res.ok ? res.data : null
      name = String(data?.nickname || '')
      avatar = String(data?.avatar ?? '')
    }
    if (!name) return null
    names.set(notice.uid, { name, avatar })
    return { ...notice, title: name, avatar: notice.avatar || avatar }
  }

  async function onFrame(frame: GatewayFrame): Promise<void> {
    if (frame.type === 'notice') return raise('system_unread')
    if (frame.type === 'bind' || frame.type === 'read') return
    const { noticeOf, chatIsOpen, CONVERSATIONS_CACHE_KEY } = await deps.rules()
    const notice = noticeOf(frame)
    if (!notice) return
    if (notice.counter === 'unread' && chatIsOpen(deps.top(), notice.uid)) return
    if (notice.counter) raise(notice.counter)
    const ready = await named(notice, CONVERSATIONS_CACHE_KEY)
    // The chat may have been opened while the name was looked up.
    if (!ready || !store.state.isLogin || (notice.counter === 'unread' && chatIsOpen(deps.top(), notice.uid))) return
    show(ready)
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
