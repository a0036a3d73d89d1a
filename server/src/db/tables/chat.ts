// One-to-one messages, the conversations they belong to, and each side's
// hidden conversations.
import type { Generated } from 'kysely'

export interface MessagesTable {
  id: Generated<number>
  from_uid: number
  to_uid: number
  /** Plain text, or "![image](<key>)". */
  content: string
  /** The storage key of a picture message; null for text. */
  image_key: string | null
  /** The sender app's own id of the message: a repeated send with it is the same message. */
  client_msg_id: string | null
  /** Position in the conversation, 1, 2, 3... */
  seq: number
  /** Unix seconds. */
  timestamp: number
  /** Unix seconds the recipient read it; null = unread. */
  read_at: number | null
}

/** A conversation between two people, `lo_uid` < `hi_uid`. */
export interface ChatThreadsTable {
  lo_uid: number
  hi_uid: number
  /** seq of the latest message. */
  last_seq: number
  /** Unix seconds of the latest message. */
  updated_at: number
}

/** `uid` removed the conversation with `partner_uid` from the list up to `upto_seq`. */
export interface ChatHidesTable {
  uid: number
  partner_uid: number
  upto_seq: number
}

export interface ChatTables {
  messages: MessagesTable
  chat_threads: ChatThreadsTable
  chat_hides: ChatHidesTable
}
