// What a frame of the chat connection tells the user wherever they are: the
// banner it shows (who, what, where a tap leads) and the counter it raises.
import { parseContent, type GatewayFrame } from '@contracts/chat'
import { PUSH_PAGES, PUSH_TEXTS } from '@contracts/push'
import type { UnreadCounts } from '@contracts/records'
import { sameUid } from './chat-records'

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
