// The checks every /api/ call passes, in order: signature, time window, app id.
// The signature uses the app's own getSign, so both sides share one algorithm.
import { timingSafeEqual } from 'node:crypto'
import { getSign, type ParamSet } from '../../../app/src/common/sign'
import { Codes, fail, type Envelope } from './envelope'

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
 * Other values a query text may have had before it lost its type: "0" and
 * "false" were either signed texts or a left-out 0/false; "" was left out or
 * was null (written "null" in the signature).
 */
function readings(value: unknown): unknown[] {
  if (value === '0') return ['0', 0]
  if (value === 'false') return ['false', false]
  if (value === '') return ['', null]
  return [value]
}

/** Above this many ambiguous entries only the two uniform readings are tried (bounded work per request). */
const MAX_AMBIGUOUS = 8

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Does `sign` match one reading of a typeless (query) parameter set? */
export function querySignMatches(params: ParamSet, sign: string, secret: string): boolean {
  // Most calls carry no ambiguous entry, or were signed with the texts as they read.
  if (sameSign(getSign(params, secret), sign)) return true
  const keys = Object.keys(params)
  const options = keys.map((k) => readings(params[k]))
  const ambiguous = options.map((o, i) => (o.length > 1 ? i : -1)).filter((i) => i >= 0)
  const build = (pick: (i: number, slot: number) => number): ParamSet => {
    const set: ParamSet = {}
    keys.forEach((k, i) => (set[k] = options[i]![pick(i, ambiguous.indexOf(i))]))
    return set
  }
  if (ambiguous.length > MAX_AMBIGUOUS) {
    return [0, 1].some((r) => sameSign(getSign(build((i) => (options[i]!.length > 1 ? r : 0)), secret), sign))
  }
  for (let mask = 0; mask < 1 << ambiguous.length; mask++) {
    const set = build((_, slot) => (slot < 0 ? 0 : (mask >> slot) & 1))
    if (sameSign(getSign(set, secret), sign)) return true
  }
  return false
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

/** The failure envelope of the first check that fails, or null. */
export function checkRequest(input: CheckInput): Envelope | null {
  const { sign, ...rest } = input.params
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return fail(Codes.BAD_SIGN, '签名错误')
  const signed = input.typeless
    ? querySignMatches(rest, sign, input.appSecret)
    : sameSign(getSign(rest, input.appSecret), sign)
  if (!signed) return fail(Codes.BAD_SIGN, '签名错误')
  const time = Number(rest.time)
  if (!Number.isFinite(time) || Math.abs(input.nowSeconds - time) > input.windowSeconds) {
    return fail(Codes.BAD_TIME, '请求已过期，请校准手机时间后重试')
  }
  if (rest.appid !== input.appId) return fail(Codes.BAD_APPID, '应用标识无效')
  return null
}
