// The chat's message list as records from three sources (send replies, pushed
// frames, the history): each message once, in conversation order, and the
// sender's own messages marked while their send is under way or failed.
import type { HistoryMessage, SentMessage } from '@contracts/chat'
import { isRecord } from '../core/values'

type Received = HistoryMessage & SentMessage

/**
 * A chat message as the server sends it (a row under way has no stored
 * fields yet), plus the app's own send state.
 */
export type ChatRecord = Partial<Omit<Received, 'from' | 'to'>> &
  Pick<Received, 'content' | 'timestamp'> & {
    /** A uid as the server sends it, or as held by the app (a text from a page query). */
    from: number | string
    to?: number | string
    /** Only on rows of this app's own sends that have no stored record yet. */
    sendState?: 'pending' | 'failed'
  }

/** A reply's or frame's record in the list's form: the avatar copied from from_avatar when it carries one. */
export function asChatRecord(value: unknown): ChatRecord | null {
  if (!isRecord(value)) return null
  const record = { ...value } as ChatRecord
  if ('from_avatar' in value) record.avatar = value.from_avatar as string
  if (typeof record.content !== 'string') record.content = record.content === undefined ? '' : String(record.content)
  return record
}

const known = (r: ChatRecord) => typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '')

/** A held record with what a later copy of it says: its fields, a read mark never taken back, the avatar kept when the copy has none. */
function updated(held: ChatRecord, copy: ChatRecord): ChatRecord {
  const readAt = Math.max(Number(held.read_at) || 0, Number(copy.read_at) || 0)
  return { ...held, ...copy, avatar: copy.avatar || held.avatar, read_at: readAt }
}

/**
 * `list` with `incoming` merged in: a record already held (same id) is
 * updated in its place, never added again, a stored record takes the place of the pending row with its
 * client id, and stored records stand in conversation order (rows without a
 * stored record, the own sends under way, stay last in the order they were made).
 */
export function mergeRecords(list: readonly ChatRecord[], incoming: readonly ChatRecord[]): ChatRecord[] {
  const out = [...list]
  for (const record of incoming) {
    if (!known(record)) {
      out.push(record)
      continue
    }
    const held = out.findIndex((r) => known(r) && String(r.id) === String(record.id))
    if (held >= 0) {
      out[held] = updated(out[held]!, record)
      continue
    }
    const pending = record.client_msg_id ? out.findIndex((r) => !known(r) && r.client_msg_id === record.client_msg_id) : -1
    if (pending >= 0) out.splice(pending, 1)
    out.push(record)
  }
  const stored = out.filter(known)
  const local = out.filter((r) => !known(r))
  // Records without a place (older servers) keep the order they came in.
  const order = (r: ChatRecord) => (typeof r.seq === 'number' ? r.seq : Number.MAX_SAFE_INTEGER)
  stored.sort((a, b) => order(a) - order(b))
  return [...stored, ...local]
}

/**
 * `list` after the partner read the own messages up to `seq`: those still
 * unread carry `readAt`; the list itself when nothing changes.
 */
export function markRead(list: readonly ChatRecord[], ownUid: unknown, seq: number, readAt: number): readonly ChatRecord[] {
  const reads = (r: ChatRecord) => known(r) && sameUid(r.from, ownUid) && typeof r.seq === 'number' && r.seq <= seq && !Number(r.read_at)
  if (!list.some(reads)) return list
  return list.map((r) => (reads(r) ? { ...r, read_at: readAt } : r))
}

/** The mark under an own stored message: "已读" once read, "未读" before; none for rows under way and others' messages. */
export function readMark(record: ChatRecord, ownUid: unknown): '已读' | '未读' | '' {
  if (!known(record) || !sameUid(record.from, ownUid)) return ''
  return Number(record.read_at) > 0 ? '已读' : '未读'
}

/** Loose uid comparison: the number 12 equals the text "12". */
export function sameUid(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}
