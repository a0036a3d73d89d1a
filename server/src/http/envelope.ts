// The reply of every /api/ call: HTTP 200 and { code, msg, data }.
import type { Envelope } from '@contracts/envelope'
import type { JsonText } from '../text/json-text'

export type { Envelope }

/** Failure codes of the request checks and the common refusals. */
export const Codes = {
  OK: 200,
  BAD_REQUEST: 400,
  BAD_SIGN: 401,
  BAD_TIME: 402,
  BAD_APPID: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  BAD_PARAMS: 422,
  TOO_MANY: 429,
  SERVER_ERROR: 500,
  /** Missing, unknown, expired or revoked login: the app drops the login. */
  LOGIN: 10000,
} as const

export function ok<T>(data: T = [] as unknown as T, msg = '操作成功'): Envelope<T> {
  return { code: Codes.OK, msg, data }
}

/** A success reply written as JSON text already: sent as it is. */
export class WrittenAnswer<R> {
  declare readonly record: R
  constructor(readonly text: string) {}
}

/** The success reply of data that is JSON text already, written as `ok` would serialize it. */
export function okWritten<T>(data: JsonText<T>, msg = '操作成功'): WrittenAnswer<T> {
  return new WrittenAnswer<T>(`{"code":${Codes.OK},"msg":${JSON.stringify(msg)},"data":${data}}`)
}

declare const refusal: unique symbol

/** A refusal: its own code, message and data. Every route may answer one, whatever its reply record. */
export interface Failure extends Envelope {
  readonly [refusal]: true
}

/** What a route answers: its success record (built, or written as text), or a refusal. */
export type Answer<R> = Envelope<R> | WrittenAnswer<R> | Failure

export function fail(code: number, msg: string, data: unknown = []): Failure {
  return { code, msg, data } as Failure
}
