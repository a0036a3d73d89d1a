// The reply of every /api/ call: HTTP 200 and { code, msg, data }.
import type { Envelope } from '@contracts/envelope'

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

declare const refusal: unique symbol

/** A refusal: its own code, message and data. Every route may answer one, whatever its reply record. */
export interface Failure extends Envelope {
  readonly [refusal]: true
}

/** What a route answers: its success record, or a refusal. */
export type Answer<R> = Envelope<R> | Failure

export function fail(code: number, msg: string, data: unknown = []): Failure {
  return { code, msg, data } as Failure
}
