// Small readers of API results shared by the account and user centre pages.
import type { ApiResult, Envelope } from '../../core/page-context'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The reply's msg as text (a missing or odd msg shows nothing rather than "undefined"). */
export function replyMsg(res: Envelope): string {
  return typeof res.msg === 'string' ? res.msg : res.msg == null ? '' : String(res.msg)
}

/** What a failed call says: the transport's text, or the envelope's msg. */
export function failureText(result: ApiResult & { ok: false }): string {
  return typeof result.reason === 'string' ? result.reason : replyMsg(result.reason)
}

/** The reply's data when the call got a reply carrying a record. */
export function replyRecord<T extends object>(result: ApiResult<T>): T | null {
  return result.ok && isRecord(result.res.data) ? result.res.data : null
}

/** A user record with at least one field (an empty record means nobody). */
export function hasUser(record: unknown): boolean {
  return isRecord(record) && Object.keys(record).length > 0
}
