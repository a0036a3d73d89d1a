// One typed call of the endpoint table: the concrete path (each path
// parameter one encoded segment), the envelope check and the call's success
// rule, and the reply's data in the shape the table names. A call never
// throws; it resolves to an Outcome.
import type { EndpointPath, Method, ReplyOf, RequestOf } from '@contracts/endpoints'
import type { ApiClient, ApiResult, Envelope, RequestOptions } from '../core/api'
import { succeeded } from '../core/success'
import { isRecord } from '../core/values'

/** Tells from an envelope's code whether the call succeeded. */
export type SuccessRule = (code: unknown) => boolean

/** The rule of a call whose every answer counts (the page shows the server's msg whatever the code). */
export const anyCode: SuccessRule = () => true

/**
 * What a call came to:
 * - ok: the server answered with a success code (by the call's rule) and
 *   data of the call's shape;
 * - refused: it answered with another code (or data of another shape), `msg`
 *   being its text;
 * - signedOut: it answered with the code that ends the login (the request
 *   module has ended it), `msg` being its text;
 * - failed: no usable reply (no network, another HTTP status, not an
 *   envelope); `reason` is a text a user can read, `msg` is null.
 */
export type Outcome<T> =
  | { ok: true; data: T; msg: string; res: Envelope<T> }
  | { ok: false; kind: 'refused' | 'signedOut'; msg: string; res: Envelope }
  | { ok: false; kind: 'failed'; msg: null; reason: string }

export type Failure = Outcome<unknown> & { ok: false }

/** The envelope's msg as text (a missing or odd msg reads as nothing rather than "undefined"). */
export function replyMsg(res: Pick<Envelope, 'msg'>): string {
  return typeof res.msg === 'string' ? res.msg : res.msg == null ? '' : String(res.msg)
}

/** What a failure says: the server's msg, else the transport's text. */
export function failureText(failure: Failure): string {
  return failure.kind === 'failed' ? failure.reason : failure.msg
}

/** What a reader gives for data that is not of the call's shape. */
export const NOT_OF_SHAPE: unique symbol = Symbol('not of the shape')

/** The reply's data read into the call's shape, or NOT_OF_SHAPE. */
export type Reader = (data: unknown) => unknown

/** The data as it came. */
export const asIs: Reader = (data) => data
/** A list; anything else reads as an empty one. */
export const asList: Reader = (data) => (Array.isArray(data) ? data : [])
/** A record; anything else is no reply of the call's shape. */
export const asRecord: Reader = (data) => (isRecord(data) ? data : NOT_OF_SHAPE)

export function outcomeOf<T>(result: ApiResult, rule: SuccessRule = succeeded, read: Reader = asIs): Outcome<T> {
  if (!result.ok) {
    if (typeof result.reason === 'string') return { ok: false, kind: 'failed', msg: null, reason: result.reason }
    return { ok: false, kind: 'signedOut', msg: replyMsg(result.reason), res: result.reason }
  }
  const res = result.res
  if (!rule(res.code)) return { ok: false, kind: 'refused', msg: replyMsg(res), res }
  const data = read(res.data)
  if (data === NOT_OF_SHAPE) return { ok: false, kind: 'refused', msg: replyMsg(res), res }
  return { ok: true, data: data as T, msg: replyMsg(res), res: { ...res, data: data as T } }
}

/** The path of a route with its `:name` parameters and a trailing `*` filled in, each encoded. */
export function pathOf(pattern: string, params: Record<string, string | number> = {}): string {
  return pattern
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) return encodeURIComponent(String(params[part.slice(1)] ?? ''))
      // A wildcard keeps its slashes: every segment of it is encoded alone.
      if (part === '*') return String(params['*'] ?? '').split('/').map(encodeURIComponent).join('/')
      return part
    })
    .join('/')
}

export interface CallOptions {
  /** Values of the path's parameters. */
  path?: Record<string, string | number>
  rule?: SuccessRule
  read?: Reader
  /** Options of the request itself (e.g. outliving the page). */
  request?: Partial<RequestOptions>
}

/** Calls `method path` with `data`: the table types both the fields and the reply. */
export async function call<P extends EndpointPath, M extends Method>(
  client: ApiClient,
  method: M,
  path: P,
  data?: RequestOf<P, M>,
  options: CallOptions = {},
): Promise<Outcome<ReplyOf<P, M>>> {
  const send = { GET: client.get, POST: client.post, PUT: client.put, DELETE: client.delete }[method]
  const fields = data as Record<string, unknown> | undefined
  const result = await send.call(client, pathOf(path, options.path), fields, options.request)
  return outcomeOf(result, options.rule, options.read)
}
