// The checks every /api/ call passes, in order: signature, time window, app id.
// The signature uses the app's own getSign, so both sides share one algorithm;
// the server digests with Node's native SHA-256.
import { createHash, timingSafeEqual } from 'node:crypto'
import { getSign as signWith, type ParamSet } from '@contracts/sign'
import { Codes, fail, type Envelope } from './envelope'

export const nodeSha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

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
 * Other values a query text may have had before it lost its type: "0" and
 * "false" were a left-out 0/false or signed texts; "" was left out or was null
 * (written "null" in the signature). The likelier reading comes first.
 */
function readings(value: unknown): unknown[] {
  if (value === '0') return [0, '0']
  if (value === 'false') return [false, 'false']
  if (value === '') return ['', null]
  return [value]
}

/** Above this many ambiguous entries only the uniform readings are tried (bounded work per request). */
const MAX_AMBIGUOUS = 8

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Does `sign` match one reading of a typeless (query) parameter set? */
export function querySignMatches(params: ParamSet, sign: string, secret: string): boolean {
  // Every entry as the text it reads: "0" and "false" signed, "" left out.
  if (sameSign(getSign(params, secret), sign)) return true
  const keys = Object.keys(params)
  const options = keys.map((k) => readings(params[k]))
  const ambiguous = options.map((o, i) => (o.length > 1 ? i : -1)).filter((i) => i >= 0)
  if (ambiguous.length === 0) return false
  const build = (mask: number): ParamSet => {
    const set: ParamSet = {}
    keys.forEach((k, i) => {
      const slot = ambiguous.indexOf(i)
      set[k] = options[i]![slot < 0 ? 0 : (mask >> slot) & 1]
    })
    return set
  }
  // Mask 0 is every ambiguous entry in its likelier reading (0/false/"" left out).
  const masks = ambiguous.length > MAX_AMBIGUOUS ? 1 : 1 << ambiguous.length
  for (let mask = 0; mask < masks; mask++) {
    if (sameSign(getSign(build(mask), secret), sign)) return true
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
