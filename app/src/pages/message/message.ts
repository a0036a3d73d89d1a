// The messages tab: shortcuts with the unread counters, then the user's
// conversations, shown from the cache at once and asked of the server again
// on every visit; swipe a row left to delete it.
import { reactive } from 'vue'
import { definePage, type PageContext } from '../../core/page-context'
import type { ConversationRecord, GatewayFrame } from '@contracts/chat'
import { apiOf } from '../../api'
import { CONVERSATIONS_CACHE_KEY } from '../../common/live-notice'
import { sameUid } from '../../common/chat-records'
import type { Unsubscribe } from '../../core/platform'

export const PAGE_PATH = '/pages/message/message'
export const CACHE_KEY = CONVERSATIONS_CACHE_KEY
export const FIRST_REFRESH_MS = 1000
export const LIST_PULL_THRESHOLD = 100
export const EMPTY_TEXT = '暂无消息，去添加好友聊天'

/** A conversation row as the list reads it (from the server or the day's cache): any field may be missing. */
export type ConversationEntry = Partial<Omit<ConversationRecord, 'id' | 'items'>> & {
  id?: number | string
  items?: Array<Partial<ConversationRecord['items'][number]>>
}

export interface Shortcut {
  name: string
  icon: 'friends' | 'add-friend' | 'notice'
  counter: 'friend_apply' | 'system_unread' | null
  url: string
}

export const SHORTCUTS: readonly Shortcut[] = [
  { name: '通讯录', icon: 'friends', counter: 'friend_apply', url: '/pages/user/list?type=friend' },
  { name: '加好友', icon: 'add-friend', counter: null, url: '/pages/friend/search' },
  { name: '系统消息', icon: 'notice', counter: 'system_unread', url: '/pages/message/notices' },
]

/** A badge's text: none for 0, "99+" above 99. */
export function badgeText(count: unknown): string {
  const n = Number(count) || 0
  if (n === 0) return ''
  return n > 99 ? '99+' : String(n)
}

export function entryName(entry: ConversationEntry): string {
  return String(entry.remark || entry.nickname || entry.name || '')
}

export function ageTagColor(sex: unknown): 'blue' | 'pink' | 'grey' {
  return sex === 'male' ? 'blue' : sex === 'female' ? 'pink' : 'grey'
}

/** Non-empty tags of "a,b,,c". */
export function tagsOf(qqtds: unknown): string[] {
  return typeof qqtds === 'string' ? qqtds.split(',').filter((t) => t !== '') : []
}

export function chattingOf(data: unknown): ConversationEntry[] {
  const chatting = (data as { chatting?: unknown } | null | undefined)?.chatting
  return Array.isArray(chatting) ? (chatting as ConversationEntry[]) : []
}

/**
 * The conversation data after a message from `from` came: that row first,
 * with the message as its latest and one more unread; null when the list has
 * no row of that person (the server's list then brings the new one).
 */
export function withMessage(data: unknown, message: { from: unknown; content: string; timestamp: number }): Record<string, unknown> | null {
  const entries = chattingOf(data)
  const at = entries.findIndex((e) => sameUid(e?.id, message.from))
  if (at < 0) return null
  const entry = entries[at]!
  const updated: ConversationEntry = {
    ...entry,
    items: [{ content: message.content, timestamp: message.timestamp }],
    unread_count: (Number(entry.unread_count) || 0) + 1,
  }
  return { ...(data as Record<string, unknown>), chatting: [updated, ...entries.filter((_, i) => i !== at)] }
}

export function unreadSum(entries: readonly (ConversationEntry | null | undefined)[]): number {
  return entries.reduce((sum, e) => sum + (e ? Number(e.unread_count) || 0 : 0), 0)
}

export default definePage((ctx: PageContext) => {
  const { store, utils, platform } = ctx
  const api = apiOf(ctx.request)
  const state = reactive({
    /** The conversation list as last shown (cache or server). */
    chatList: null as unknown,
    /** The list's own refresh indicator. */
    listRefreshing: false,
    /** A list refresh is under way; further pulls do nothing. */
    listBusy: false,
    /** Index of the row whose delete action shows, or null. */
    revealed: null as number | null,
    touchStartX: 0,
    touchStartY: 0,
    direction: '' as '' | 'left' | 'right',
    listHeight: 100,
  })

  async function reload(): Promise<void> {
    if (!store.state.isLogin || !store.state.userinfo || !store.state.userinfo.uid) {
      store.commit('setLoginPrevPage', PAGE_PATH)
      utils.navigateToLogin()
    }
    const cached = utils.getCacheData(CACHE_KEY).cacheValue
    if (cached !== '' && cached !== undefined && cached !== null) state.chatList = cached
    try {
      const res = await api.chat.conversations()
      if (!res.ok) return res.kind === 'refused' ? utils.msg(res.msg) : undefined
      state.chatList = res.data
      utils.setCacheData(CACHE_KEY, res.data, utils.todayUtc())
      store.commit('updateUnreadCount', { unread: unreadSum(chattingOf(res.data)) })
    } finally {
      state.listRefreshing = false
      state.listBusy = false
    }
  }

  /** A message of the chat connection: its row shows it at once. */
  function onFrame(frame: GatewayFrame): void {
    if (frame.type !== 'message') return
    const data = withMessage(state.chatList, frame)
    if (!data) return void reload()
    state.chatList = data
    utils.setCacheData(CACHE_KEY, data, utils.todayUtc())
  }
  let offChat: Unsubscribe | null = null

  function listRefresh(): void {
    if (state.listBusy) return
    state.listBusy = true
    void store.dispatch('setUserObj')
    void reload()
  }

  return {
    state,
    storeState: store.state,

    onLoad() {
      offChat = ctx.chat.listen({ frame: onFrame })
      platform.clock.setTimeout(() => {
        state.listRefreshing = true
        listRefresh()
      }, FIRST_REFRESH_MS)
    },

    onShow() {
      void store.dispatch('setUserObj')
      void reload()
    },

    onUnload() {
      offChat?.()
      offChat = null
    },

    onPullDownRefresh() {
      void store.dispatch('setUserObj')
      void reload()
      platform.nav.stopPullDownRefresh()
    },

    /** The list's own pull-to-refresh. */
    listRefresh,

    /** The view knows where the list starts. */
    layout(windowHeight: number, listTop: number) {
      state.listHeight = windowHeight - listTop
    },

    entries(): ConversationEntry[] {
      return chattingOf(state.chatList)
    },

    isVip(entry: ConversationEntry): boolean {
      return utils.isVip(entry.vip_level, entry.vip_expire_at)
    },

    timeOf(seconds: unknown): string {
      return utils.chatTime(Number(seconds))
    },

    badge(counter: Shortcut['counter']): string {
      return counter ? badgeText(store.state.todolist[counter]) : ''
    },

    touchStart(x: number, y = 0) {
      state.touchStartX = x
      state.touchStartY = y
    },

    touchMove(x: number, y = state.touchStartY) {
      const dx = x - state.touchStartX
      // A finger moving mostly up or down scrolls or pulls the list; it is no swipe.
      if (Math.abs(y - state.touchStartY) > Math.abs(dx)) state.direction = ''
      else state.direction = dx > 0 ? 'right' : 'left'
    },

    touchEnd(index: number) {
      state.revealed = state.direction === 'left' ? index : null
      state.direction = ''
    },

    async deleteChat(entry: ConversationEntry) {
      const res = await api.chat.hideConversation(entry.id ?? 0)
      if (!res.ok) return res.kind === 'refused' ? utils.msg(res.msg) : undefined
      state.revealed = null
      await reload()
    },

    openChat(entry: ConversationEntry) {
      utils.navigateTo(`/pages/message/message-chat?uid=${String(entry.id ?? '')}`)
    },

    openProfile(entry: ConversationEntry) {
      utils.navigateTo(`/pages/user/show?uid=${String(entry.id ?? '')}`)
    },

    openShortcut(shortcut: Shortcut) {
      utils.navigateTo(shortcut.url)
    },

    toNearby() {
      utils.navigateTo('/pages/nearby/nearby')
    },

    reload,
  }
})
