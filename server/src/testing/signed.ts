// Signed requests for server tests, built the way the app builds them: the
// caller's entries, then `time` and `appid`, then `sign` from the app's getSign.
import { request } from 'node:http'
import { getSign, type ParamSet } from '@contracts/sign'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface SignOptions {
  appId: string
  appSecret: string
  /** Unix seconds; default now. */
  time?: number
  /** Replace the computed signature (tests of refusals). */
  sign?: string
}

export function signParams(params: ParamSet, opts: SignOptions): ParamSet {
  const set: ParamSet = { ...params }
  set.time = opts.time ?? Math.ceil(Date.now() / 1000)
  set.appid = opts.appId
  delete set.sign
  set.sign = opts.sign ?? getSign(set, opts.appSecret)
  return set
}

/** A query string as the app's web platform writes it: entries in order, each value as text. */
export function toQuery(set: ParamSet): string {
  return Object.entries(set)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined ? '' : String(v))}`)
    .join('&')
}

export interface SignedRequest extends SignOptions {
  method?: Method
  token?: string
}

/** Sends a signed call and returns the parsed reply body (and the HTTP status). */
export async function signedFetch(
  baseUrl: string,
  path: string,
  params: ParamSet,
  opts: SignedRequest,
): Promise<{ status: number; body: any }> {
  const method = opts.method ?? 'GET'
  const set = signParams(params, opts)
  const headers: Record<string, string> = { token: opts.token ?? '' }
  let url = baseUrl + path
  let body: string | undefined
  if (method === 'GET') url += '?' + toQuery(set)
  else {
    body = JSON.stringify(set)
    headers['content-type'] = 'application/json'
  }
  const res = await fetch(url, { method, headers, body })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // not JSON: the caller sees the text
  }
  return { status: res.status, body: parsed }
}

/** A signed POST sent from a given local address (another loopback address: 127.0.0.2). */
export function signedPostFrom(
  baseUrl: string,
  localAddress: string,
  path: string,
  params: ParamSet,
  opts: SignOptions & { token?: string },
): Promise<{ status: number; body: any }> {
  const body = JSON.stringify(signParams(params, opts))
  return new Promise((resolve, reject) => {
    const req = request(
      baseUrl + path,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', token: opts.token ?? '' } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let parsed: unknown = text
          try {
            parsed = JSON.parse(text)
          } catch {
            // not JSON: the caller sees the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
