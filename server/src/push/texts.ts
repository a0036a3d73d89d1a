// What a push shows, by kind of event and the user's switch: private by
// default (that something came, and from whom), the text only when the user
// asked for it, a picture as "[图片]".
import { parseContent } from '@contracts/chat'
import { PUSH_PAGES, PUSH_TEXTS, type PushPayload } from '@contracts/push'

/** The other side of an event as the recipient knows them. */
export interface PushPerson {
  uid: number
  /** The recipient's remark for them, else their nickname, else their username. */
  name: string
  avatar: string
}

export type PushEvent =
  | { kind: 'message'; to: number; from: PushPerson; content: string; timestamp: number }
  | { kind: 'apply'; to: number; from: PushPerson; timestamp: number }
  | { kind: 'agreed'; to: number; from: PushPerson; timestamp: number }
  | { kind: 'notice'; to: number; title: string; timestamp: number }

/** Longest text a push shows; longer ones end in "…". */
export const BODY_MAX = 80

function clip(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > BODY_MAX ? `${chars.slice(0, BODY_MAX - 1).join('')}…` : chars.join('')
}

/** The private text of an update about several unread messages. */
export function privateCount(count: number): string {
  return count > 1 ? `你收到${count}条新消息` : PUSH_TEXTS.privateMessage
}

/** The text of a message as a push shows it when the user wants the text. */
export function messagePreview(content: string): string {
  const kind = parseContent(content).kind
  if (kind === 'image') return PUSH_TEXTS.picture
  if (kind !== 'text') return PUSH_TEXTS.privateMessage
  return clip(content) || PUSH_TEXTS.privateMessage
}

/** One notification per conversation (and one for all applications, one for the notices). */
export function pushTag(event: PushEvent): string {
  switch (event.kind) {
    case 'message':
      return `chat-${event.from.uid}`
    case 'apply':
      return 'apply'
    case 'agreed':
      return `agreed-${event.from.uid}`
    case 'notice':
      return 'notice'
  }
}

export function pushPayload(event: PushEvent, showText: boolean): PushPayload {
  const tag = pushTag(event)
  const base = { kind: event.kind, tag, timestamp: event.timestamp }
  switch (event.kind) {
    case 'message':
      return {
        ...base,
        title: event.from.name,
        body: showText ? messagePreview(event.content) : PUSH_TEXTS.privateMessage,
        page: PUSH_PAGES.chat(event.from.uid),
        uid: event.from.uid,
        icon: event.from.avatar,
      }
    case 'apply':
      return { ...base, title: event.from.name, body: PUSH_TEXTS.apply, page: PUSH_PAGES.applications, uid: event.from.uid, icon: event.from.avatar }
    case 'agreed':
      return { ...base, title: event.from.name, body: PUSH_TEXTS.agreed, page: PUSH_PAGES.chat(event.from.uid), uid: event.from.uid, icon: event.from.avatar }
    case 'notice':
      return {
        ...base,
        title: PUSH_TEXTS.noticeTitle,
        body: showText && event.title.trim() ? clip(event.title) : PUSH_TEXTS.notice,
        page: PUSH_PAGES.notices,
        uid: 0,
        icon: '',
      }
  }
}
