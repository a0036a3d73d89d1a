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

/**
 * `list` with `incoming` merged in: a record already held (same id) is not
 * added again, a stored record takes the place of the pending row with its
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
    if (out.some((r) => known(r) && String(r.id) === String(record.id))) continue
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

/** Loose uid comparison: the number 12 equals the text "12". */
export function sameUid(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}
