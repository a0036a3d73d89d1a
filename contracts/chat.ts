// The chat's records: a message as the history, a send reply and a pushed
// frame carry it, the gateway's frames, the conversation list, and the
// content forms that draw as something other than text.

/** A stored message. */
export interface ChatMessage {
  id: number
  /** Place in the conversation. */
  seq: number
  from: number
  to: number
  content: string
  /** Unix seconds. */
  timestamp: number
  /** The sender app's id of the message; "" when it sent none. */
  client_msg_id: string
  /** Unix seconds the recipient read it; 0 while unread. */
  read_at: number
}

/** A message of the history (GET /api/messages): with its sender's avatar. */
export interface HistoryMessage extends ChatMessage {
  avatar: string
}

/** The send reply (POST /api/gateway/send): the stored message with the sender's avatar. */
export interface SentMessage extends ChatMessage {
  from_avatar: string
}

/** What the gateway sends first on a new connection: bind it with this client_id. */
export interface BindFrame {
  type: 'bind'
  client_id: string
}

/** A message pushed to the recipient's bound connections. */
export interface MessageFrame extends SentMessage {
  type: 'message'
  sub_type: 'message'
  client_id: string
}

/**
 * To the sender: the partner (`from`) has read the sender's (`to`) messages
 * of their conversation up to position `seq`.
 */
export interface ReadFrame {
  type: 'read'
  from: number
  to: number
  seq: number
  /** Unix seconds. */
  read_at: number
  client_id: string
}

/** Who a friendship frame is from. */
export interface FramePerson {
  uid: number
  avatar: string
  nickname: string
}

/** To the addressee of a new (or renewed) friend application. */
export interface ApplyFrame {
  type: 'apply'
  /** The application's id (GET /api/notices/<nid>). */
  nid: number
  from_user: FramePerson
  /** Unix seconds. */
  timestamp: number
  client_id: string
}

/** To the applicant: `from_user` agreed, and the two are friends now. */
export interface AgreedFrame {
  type: 'agreed'
  from_user: FramePerson
  timestamp: number
  client_id: string
}

/** To the user a new system notice is for. */
export interface NoticeFrame {
  type: 'notice'
  id: number
  title: string
  timestamp: number
  client_id: string
}

/** Every frame the gateway sends, told apart by `type`. */
export type GatewayFrame = BindFrame | MessageFrame | ReadFrame | ApplyFrame | AgreedFrame | NoticeFrame

type WithoutClientId<F> = F extends GatewayFrame ? Omit<F, 'client_id'> : never

/** A frame as published for a user's connections: each connection adds its own client_id. */
export type FrameBody = WithoutClientId<GatewayFrame>

/** One row of the conversation list (GET /api/pop/get). */
export interface ConversationRecord {
  /** The partner's uid. */
  id: number
  avatar: string
  remark: string
  nickname: string
  name: string
  vip_level: number
  vip_expire_at: string
  isVip: 0 | 1
  sex: string
  age: number
  qqtds: string
  /** The last message. */
  items: { content: string; timestamp: number }[]
  unread_count: number
}

/** The conversation list reply. */
export interface ConversationList {
  chatting: ConversationRecord[]
}

/** A chat picture's address (GET /api/get_image/<key>). */
export interface ChatImageUrl {
  url: string
}

// ---- content forms ------------------------------------------------------------

export type ContentKind = 'image' | 'audio' | 'video' | 'text'

export interface ParsedContent {
  kind: ContentKind
  /** The text between the first "(" and the next ")"; "" when there is no such pair. */
  link: string
}

const TAGS: readonly [string, ContentKind][] = [
  ['![image]', 'image'],
  ['![图片]', 'image'],
  ['![audio]', 'audio'],
  ['![video]', 'video'],
]

/** What a message's content is, told by its beginning, and the link it carries. */
export function parseContent(content: unknown): ParsedContent {
  const text = typeof content === 'string' ? content : ''
  const kind = TAGS.find(([tag]) => text.startsWith(tag))?.[1] ?? 'text'
  const open = text.indexOf('(')
  const close = open < 0 ? -1 : text.indexOf(')', open + 1)
  return { kind, link: close < 0 ? '' : text.slice(open + 1, close) }
}

/** The content that sends a stored picture. */
export function pictureContent(key: string): string {
  return `![image](${key})`
}

/**
 * The storage key of a content that is exactly a picture's form
 * (`![image](key)`, the key without brackets or spaces); null for anything else.
 */
export function pictureKey(content: string): string | null {
  const { kind, link } = parseContent(content)
  if (kind !== 'image' || link === '' || /[()\s]/.test(link)) return null
  return content === pictureContent(link) ? link : null
}
