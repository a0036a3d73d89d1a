// The chat with one person: the history, the frames of the app's chat
// connection (held while the page is open), sending with a pending mark and a
// retry, the bottom panel and the navigation-bar button.
import { reactive } from 'vue'
import { definePage, type PageContext } from '../../core/page-context'
import { apiOf } from '../../api'
import type { Unsubscribe } from '../../core/platform'
import type { GatewayFrame } from '@contracts/chat'
import { IM_SEND_AFTER_EVENT, useIm } from '../../mixins/im'
import { asChatRecord, markRead, mergeRecords, sameUid, type ChatRecord } from '../../common/chat-records'

export const PAGE_PATH = '/pages/message/message-chat'
export const HISTORY_LIMIT = 50
export const MAX_CONTENT = 300
export const PANEL_DELAY_MS = 100
/** Content taller than this scrolls to its end. */
export const SCROLL_THRESHOLD_PX = 500
/** Frames of this chat are read on the server this long after the last one came. */
export const READ_AFTER_FRAME_MS = 1000
export const CHAT_CONTENT_EVENT = 'chat-content'

export const BLACKLIST_SHOW_TEXT = '黑名单无法发送消息'
export const BLACKLIST_SEND_TEXT = '黑名单无法发送信息'
export const ALREADY_FRIENDS_TEXT = '已经是好友啦'

export type Panel = 'closed' | 'emoji' | 'add'

/** The scroll offset for list content of `height` px, or null to stay. */
export function scrollTargetFor(height: number): number | null {
  return height > SCROLL_THRESHOLD_PX ? height : null
}

function clientMsgId(now: number): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

export default definePage((ctx: PageContext) => {
  const { platform, utils, store } = ctx
  const api = apiOf(ctx.request)
  const state = reactive({
    chat_uid: 0 as number | string,
    messageList: [] as ChatRecord[],
    content: '',
    is_blacklist: 0,
    client_id: 0 as string | number,
    panel: 'closed' as Panel,
    focus: false,
    title: '',
    /** Where the list should scroll to; the view follows it. */
    scrollTop: 0,
  })

  /** Lets go of the chat connection and its frames. */
  let releaseChat: Unsubscribe | null = null
  let subscriptions: Unsubscribe[] = []
  let readTimer: number | undefined
  let panelTimer: number | undefined
  let unloaded = false

  const ownUid = () => store.state.userinfo?.uid ?? 0
  const partnerUid = () => state.chat_uid

  function merge(records: ChatRecord[]): void {
    state.messageList = mergeRecords(state.messageList, records)
  }

  /** The history, merged into what the list holds (frames that came first stay). */
  async function loadHistory(): Promise<void> {
    const res = await api.chat.history(partnerUid(), HISTORY_LIMIT)
    if (!res.ok) return res.kind === 'refused' ? utils.msg(res.msg) : undefined
    merge(res.data.map(asChatRecord).filter((r): r is ChatRecord => r !== null))
  }

  function onFrame(frame: GatewayFrame): void {
    state.client_id = ctx.chat.clientId
    // The partner read the own messages: their marks turn at once.
    if (frame.type === 'read' && sameUid(frame.from, partnerUid())) {
      state.messageList = markRead(state.messageList, ownUid(), Number(frame.seq), Number(frame.read_at)) as ChatRecord[]
      return
    }
    if (frame.type !== 'message') return
    const record = asChatRecord(frame)
    // Only this conversation's messages take a place in this list.
    if (!record || !sameUid(record.from, partnerUid())) return
    merge([record])
    platform.clock.clearTimeout(readTimer)
    readTimer = platform.clock.setTimeout(() => void loadHistory(), READ_AFTER_FRAME_MS)
  }

  /** Joins the app's chat connection: its frames come here until the page is gone. */
  function listenToChat(): void {
    if (releaseChat) return
    const off = ctx.chat.listen({
      frame: onFrame,
      // What arrived while no connection was bound (before the first one, or
      // while the phone was away) comes with the history.
      bound: () => void loadHistory(),
    })
    const release = ctx.chat.hold()
    releaseChat = () => {
      off()
      release()
    }
  }

  function closePanel(): void {
    platform.clock.clearTimeout(panelTimer)
    state.panel = 'closed'
  }

  function openPanel(face: Exclude<Panel, 'closed'>): void {
    platform.clock.clearTimeout(panelTimer)
    panelTimer = platform.clock.setTimeout(() => (state.panel = face), PANEL_DELAY_MS)
  }

  /**
   * Posts one message and keeps its row: pending until the reply, then the
   * stored record; failed (tap to retry) when the reply was lost; gone with a
   * toast when the server refused it. Resolves with the stored record or null.
   */
  async function post(row: ChatRecord): Promise<ChatRecord | null> {
    row.sendState = 'pending'
    const res = await api.chat.send(partnerUid(), row.content, row.client_msg_id)
    if (!res.ok && res.kind !== 'refused') {
      setState(row.client_msg_id, 'failed')
      return null
    }
    if (!res.ok) {
      state.messageList = state.messageList.filter((r) => r.client_msg_id !== row.client_msg_id || r.id !== undefined)
      utils.msg(res.msg)
      return null
    }
    const record = asChatRecord(res.data)
    if (!record) return null
    if (!record.client_msg_id) record.client_msg_id = row.client_msg_id
    merge([record])
    return record
  }

  function setState(id: string | undefined, sendState: ChatRecord['sendState']): void {
    const row = state.messageList.find((r) => r.client_msg_id === id && r.id === undefined)
    if (row) row.sendState = sendState
  }

  function newRow(content: string): ChatRecord {
    const row: ChatRecord = {
      from: ownUid(),
      to: partnerUid(),
      content,
      timestamp: Math.floor(platform.clock.now() / 1000),
      avatar: store.state.userinfo?.avatar,
      client_msg_id: clientMsgId(platform.clock.now()),
      sendState: 'pending',
    }
    state.messageList = [...state.messageList, row]
    // The reactive copy, so later marks show.
    return state.messageList[state.messageList.length - 1]!
  }

  async function sendContent(content: string): Promise<ChatRecord | null> {
    return post(newRow(content))
  }

  const im = useIm(ctx, { state, closePanel, sendContent })

  return {
    state,
    ...im,

    onLoad(query: Record<string, string>) {
      state.chat_uid = query.uid ?? 0
      void loadHistory()
    },

    onShow() {
      void api.users.profile(partnerUid(), { page: 1 }).then((res) => {
        if (!res.ok) return
        const data: { is_black?: unknown; is_blacklist?: unknown; nickname?: unknown } = res.data
        // The profile names the flag is_black; is_blacklist is read first where a server sends it.
        if (Number(data.is_blacklist ?? data.is_black) === 1) {
          state.is_blacklist = 1
          utils.msg(BLACKLIST_SHOW_TEXT)
          return
        }
        state.title = String(data.nickname ?? '')
        platform.nav.setNavigationBarTitle(state.title)
      })
    },

    /** The view is built: the chat connection's frames and the events are heard. */
    onReady() {
      if (unloaded || releaseChat) return
      listenToChat()
      const events = platform.events
      subscriptions = [
        events.on(CHAT_CONTENT_EVENT, (text) => {
          state.content = `${state.content}${String(text ?? '')}`.slice(0, MAX_CONTENT)
        }),
        events.on(IM_SEND_AFTER_EVENT, () => im.imSendAfterEvent()),
      ]
    },

    onUnload() {
      unloaded = true
      platform.clock.clearTimeout(readTimer)
      platform.clock.clearTimeout(panelTimer)
      releaseChat?.()
      releaseChat = null
      for (const off of subscriptions) off()
      subscriptions = []
    },

    onNavigationBarButtonTap() {
      void api.users.profile(partnerUid()).then((res) => {
        if (!res.ok) return res.kind === 'refused' ? utils.msg(res.msg) : undefined
        const data: { is_friend?: unknown; uid?: unknown } = res.data
        if (data.is_friend) return utils.msg(ALREADY_FRIENDS_TEXT)
        utils.navigateTo(`/pages/friend/apply?uid=${String(data.uid ?? '')}`)
      })
    },

    /** The send button (shown while the input holds text, spaces count). */
    send_message() {
      const content = state.content
      if (content === '') return
      if (state.is_blacklist) return utils.msg(BLACKLIST_SEND_TEXT)
      // The text of a failed send, sent again, is that send's retry: never stored twice.
      const failed = state.messageList.find((r) => r.sendState === 'failed' && r.content === content)
      const row = failed ?? newRow(content)
      closePanel()
      void post(row).then((record) => {
        if (record && state.content === content) state.content = ''
        // A conversation has begun: the moment to ask whether replies may notify.
        if (record) void ctx.notifications.offer()
      })
    },

    /** Tap on a failed row. */
    retry(row: ChatRecord) {
      if (row.sendState !== 'failed') return
      void post(row).then((record) => {
        if (record && state.content === row.content) state.content = ''
      })
    },

    setContent(text: string) {
      state.content = String(text).slice(0, MAX_CONTENT)
    },

    inputFocused() {
      closePanel()
    },

    openEmoji() {
      openPanel('emoji')
    },

    openAdd() {
      openPanel('add')
    },

    closePanel,

    /** Keyboard button: the panel goes and the keyboard comes up. */
    showKeyboard() {
      closePanel()
      state.focus = false
      platform.clock.setTimeout(() => (state.focus = true), 0)
    },

    focusTaken() {
      state.focus = false
    },

    /** The view measured the list after a change of its records. */
    listDrawn(height: number) {
      const target = scrollTargetFor(height)
      if (target !== null) state.scrollTop = target
    },

    sendContent,
  }
})
