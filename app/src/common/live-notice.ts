// What a frame of the chat connection tells the user wherever they are: the
// banner it shows (who, what, where a tap leads) and the counter it raises.
import { parseContent, type GatewayFrame } from '@contracts/chat'
import { PUSH_PAGES, PUSH_TEXTS } from '@contracts/push'
import type { UnreadCounts } from '@contracts/records'
import { sameUid } from './chat-records'
import type { ApiClient, Store, Utils } from '../core/page-context'
import { usersApi } from '../api/users'

export const CHAT_PAGE = 'pages/message/message-chat'
/** Storage key of the conversation list as last shown. */
export const CONVERSATIONS_CACHE_KEY = 'message_list_'

export interface LiveNotice {
  /** The person it is about. */
  uid: number
  avatar: string
  /** The person's name; "" when the frame does not carry it (a message). */
  title: string
  text: string
  /** The page a tap opens. */
  page: string
  /** The unread counter it raises, if any. */
  counter: keyof UnreadCounts | null
}

/** A message's text as a notice shows it: pictures, voice and video by their kind. */
export function messagePreview(content: unknown): string {
  const kind = parseContent(content).kind
  if (kind === 'image') return PUSH_TEXTS.picture
  if (kind === 'audio') return '[语音]'
  if (kind === 'video') return '[视频]'
  return typeof content === 'string' ? content : ''
}

/** The notice of a frame; null for frames that tell the user nothing (binding, read marks). */
export function noticeOf(frame: GatewayFrame): LiveNotice | null {
  switch (frame.type) {
    case 'message':
      return {
        uid: Number(frame.from),
        avatar: frame.from_avatar ?? '',
        title: '',
        text: messagePreview(frame.content),
        page: PUSH_PAGES.chat(Number(frame.from)),
        counter: 'unread',
      }
    case 'apply':
      return {
        uid: frame.from_user.uid,
        avatar: frame.from_user.avatar,
        title: frame.from_user.nickname,
        text: PUSH_TEXTS.apply,
        page: PUSH_PAGES.applications,
        counter: 'friend_apply',
      }
    case 'agreed':
      return {
        uid: frame.from_user.uid,
        avatar: frame.from_user.avatar,
        title: frame.from_user.nickname,
        text: PUSH_TEXTS.agreed,
        page: PUSH_PAGES.chat(frame.from_user.uid),
        counter: null,
      }
    default:
      return null
  }
}

/** The page on top is the chat with `uid`: its messages need no notice and raise no counter. */
export function chatIsOpen(top: { path: string; query: Record<string, string> } | undefined, uid: unknown): boolean {
  return top?.path === CHAT_PAGE && sameUid(top.query.uid, uid)
}

interface NamedEntry {
  id?: unknown
  remark?: unknown
  nickname?: unknown
  name?: unknown
  avatar?: unknown
}

export interface NoticeReaderDeps {
  store: Pick<Store, 'state' | 'commit'>
  request: ApiClient
  utils: Pick<Utils, 'getCacheData'>
  /** The page on top of the stack. */
  top(): { path: string; query: Record<string, string> } | undefined
  /** Raises one of the messages tab's counters. */
  raise(counter: NonNullable<LiveNotice['counter']>): void
}

/** Reads a frame into the banner it shows (null: none), raising its counter on the way; names are looked up once per person. */
export function createNoticeReader(deps: NoticeReaderDeps): (frame: GatewayFrame) => Promise<LiveNotice | null> {
  /** Names already looked up, by uid. */
  const names = new Map<number, { name: string; avatar: string }>()

  /** The person's name as the conversation list shows it, else as their profile says. */
  async function named(notice: LiveNotice): Promise<LiveNotice | null> {
    if (notice.title) return notice
    const known = names.get(notice.uid)
    if (known) return { ...notice, title: known.name, avatar: notice.avatar || known.avatar }
    const cached = deps.utils.getCacheData(CONVERSATIONS_CACHE_KEY).cacheValue as { chatting?: NamedEntry[] } | null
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

  return async (frame) => {
    const notice = noticeOf(frame)
    if (!notice) return null
    if (notice.counter === 'unread' && chatIsOpen(deps.top(), notice.uid)) return null
    if (notice.counter) deps.raise(notice.counter)
    const ready = await named(notice)
    // The chat may have been opened while the name was looked up.
    if (!ready || !deps.store.state.isLogin || (notice.counter === 'unread' && chatIsOpen(deps.top(), notice.uid))) return null
    return ready
  }
}
