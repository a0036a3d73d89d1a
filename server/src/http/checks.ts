// The checks every /api/ call passes, in order: form of the sign, time window,
// app id, then the signature itself. The signature uses the app's own getSign,
// so both sides share one algorithm; the server digests with Node's native SHA-256.
import { hash, timingSafeEqual } from 'node:crypto'
import { getSign as signWith, type ParamSet } from '@contracts/sign'
import { Codes, fail, type Envelope } from './envelope'

// The one-shot digest: a third of the cost of a Hash object for texts this short.
export const nodeSha256 = (text: string): string => hash('sha256', text, 'hex')

const getSign = (params: ParamSet, secret: string) => signWith(params, secret, nodeSha256)

/**
 * A query string as ordered entries. A key given more than once is one list
 * entry, written as a list is written into text (joined by ",").
 */
export function queryEntries(rawQuery: string): ParamSet {
  const out: Record<string, string> = {}
  const seen = new Map<string, string[]>()
  for (const [key, value] of new URLSearchParams(rawQuery)) {
    const list = seen.get(key)
    if (list) list.push(value)
    else seen.set(key, [value])
  }
  for (const [key, values] of seen) out[key] = values.join(',')
  return out
}

/**
 * The same entries from the query the router already parsed (a key given
 * more than once arrives as a list): for a well-formed query string they are
 * what `queryEntries` reads from its text, without parsing it a second time.
 */
export function parsedQueryEntries(query: Readonly<Record<string, string | readonly string[]>>): ParamSet {
  const out: Record<string, string> = {}
  for (const key of Object.keys(query)) {
    const value = query[key]!
    out[key] = typeof value === 'string' ? value : value.join(',')
  }
  return out
}

/**
 * A query text lost its type: "0" and "false" were a left-out 0/false or signed
 * texts; "" was left out or was null (written "null" in the signature). Only
 * whole-set readings are tried, never a mix per entry, so a request costs at
 * most three digests however many such entries it holds.
 */
const LEFT_OUT: Record<string, unknown> = { '0': 0, false: false, '': '' }
const SIGNED: Record<string, unknown> = { '0': '0', false: 'false', '': null }

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function readAll(params: ParamSet, table: Record<string, unknown>): ParamSet | null {
  const out: ParamSet = {}
  let changed = false
  for (const key of Object.keys(params)) {
    const value = params[key]
    if (typeof value === 'string' && Object.hasOwn(table, value) && table[value] !== value) {
      out[key] = table[value]
      changed = true
    } else out[key] = value
  }
  return changed ? out : null
}

/**
 * Does `sign` match a reading of a typeless (query) parameter set? Tried:
 * every ambiguous entry left out (the app's encoder writing its 0, false and
 * "" values), every entry as the text it reads (what a client signing its own
 * query texts sends), every ambiguous entry signed ("" standing for null).
 */
export function querySignMatches(params: ParamSet, sign: string, secret: string): boolean {
  const leftOut = readAll(params, LEFT_OUT)
  if (leftOut && sameSign(getSign(leftOut, secret), sign)) return true
  if (sameSign(getSign(params, secret), sign)) return true
  const signed = readAll(params, SIGNED)
  return signed !== null && sameSign(getSign(signed, secret), sign)
}

export interface CheckInput {
  params: ParamSet
  /** true for a query string (types lost), false for a JSON body. */
  typeless: boolean
  nowSeconds: number
  appId: string
  appSecret: string
  windowSeconds: number
}

/**
 * The failure envelope of the first check that fails, or null. The cheap
 * checks (form of the sign, time window, app id) come before any digest.
 */
export function checkRequest(input: CheckInput): Envelope | null {
  const { sign, ...rest } = input.params
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return fail(Codes.BAD_SIGN, '签名错误')
  const time = typeof rest.time === 'string' || typeof rest.time === 'number' ? Number(rest.time) : Number.NaN
  if (!Number.isFinite(time) || Math.abs(input.nowSeconds - time) > input.windowSeconds) {
    return fail(Codes.BAD_TIME, '请求已过期，请校准手机时间后重试')
  }
  if (rest.appid !== input.appId) return fail(Codes.BAD_APPID, '应用标识无效')
  const signed = input.typeless
    ? querySignMatches(rest, sign, input.appSecret)
    : sameSign(getSign(rest, input.appSecret), sign)
  if (!signed) return fail(Codes.BAD_SIGN, '签名错误')
  return null
}
