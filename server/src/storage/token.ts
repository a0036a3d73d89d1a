// Upload tokens in the cloud storage's own format:
//   <accessKey>:<urlsafe_base64(hmac_sha1(secretKey, encodedPolicy))>:<encodedPolicy>
// with encodedPolicy = urlsafe_base64(policy JSON). The same code signs tokens
// for the real service and checks them in the local one.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface UploadPolicy {
  /** "bucket" or "bucket:key". */
  scope: string
  /** Unix seconds after which the token is refused. */
  deadline: number
  /** Largest object in bytes. */
  fsizeLimit?: number
  /** Accepted types, ";"-separated, "image/*" style. */
  mimeLimit?: string
  /** Key the stored object gets. */
  saveKey?: string
  /** 1: never overwrite an existing object. */
  insertOnly?: number
  /** JSON template of the upload reply, with $(key), $(etag)... */
  returnBody?: string
}

export interface StorageCredentials {
  accessKey: string
  secretKey: string
}

/** Base64 with "-" and "_" and its padding, as the storage service writes it. */
export function urlsafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

export function urlsafeBase64Decode(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
}

function sign(secretKey: string, encodedPolicy: string): string {
  return urlsafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest())
}

export function signUploadToken(credentials: StorageCredentials, policy: UploadPolicy): string {
  const encodedPolicy = urlsafeBase64(JSON.stringify(policy))
  return `${credentials.accessKey}:${sign(credentials.secretKey, encodedPolicy)}:${encodedPolicy}`
}

/**
 * A private download address, as the storage service signs it: the address
 * with `e=<deadline>` appended, then `&token=<accessKey>:<urlsafe_base64(hmac_sha1(secretKey, that address))>`.
 */
export function signDownloadUrl(credentials: StorageCredentials, url: string, deadline: number): string {
  const base = `${url}${url.includes('?') ? '&' : '?'}e=${deadline}`
  return `${base}&token=${credentials.accessKey}:${sign(credentials.secretKey, base)}`
}

/** True when `token` signs `base` (the address up to and with its `e=`) with our key. */
export function downloadTokenMatches(credentials: StorageCredentials, base: string, token: string): boolean {
  const expected = `${credentials.accessKey}:${sign(credentials.secretKey, base)}`
  const a = Buffer.from(expected)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

export type TokenCheck =
  | { ok: true; policy: UploadPolicy; bucket: string; key: string }
  | { ok: false; error: string }

const MAX_TOKEN_LENGTH = 4096
const BASE64URL = /^[A-Za-z0-9_=-]+$/

function validPolicy(value: unknown): value is UploadPolicy {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const p = value as Record<string, unknown>
  return (
    typeof p.scope === 'string' &&
    p.scope !== '' &&
    typeof p.deadline === 'number' &&
    Number.isInteger(p.deadline) &&
    (p.fsizeLimit === undefined || (typeof p.fsizeLimit === 'number' && p.fsizeLimit >= 0)) &&
    (p.mimeLimit === undefined || typeof p.mimeLimit === 'string') &&
    (p.saveKey === undefined || typeof p.saveKey === 'string') &&
    (p.returnBody === undefined || typeof p.returnBody === 'string')
  )
}

/**
 * Checks signature, access key, policy shape and deadline. The key is the
 * policy's saveKey, else the key named in the scope; a token naming neither is
 * refused, since the app never sends a key of its own.
 */
export function verifyUploadToken(
  credentials: StorageCredentials,
  token: string,
  nowSeconds: number,
): TokenCheck {
  const bad = { ok: false as const, error: 'bad token' }
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return bad
  const parts = token.split(':')
  if (parts.length !== 3) return bad
  const [accessKey, signature, encodedPolicy] = parts as [string, string, string]
  if (!BASE64URL.test(signature) || !BASE64URL.test(encodedPolicy)) return bad
  const expected = Buffer.from(sign(credentials.secretKey, encodedPolicy))
  const given = Buffer.from(signature)
  if (accessKey !== credentials.accessKey || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return bad
  }
  let policy: unknown
  try {
    policy = JSON.parse(urlsafeBase64Decode(encodedPolicy).toString('utf8'))
  } catch {
    return bad
  }
  if (!validPolicy(policy)) return bad
  if (policy.deadline <= nowSeconds) return { ok: false, error: 'expired token' }
  const colon = policy.scope.indexOf(':')
  const bucket = colon < 0 ? policy.scope : policy.scope.slice(0, colon)
  const scopeKey = colon < 0 ? '' : policy.scope.slice(colon + 1)
  const key = policy.saveKey ?? scopeKey
  if (key === '' || (scopeKey !== '' && scopeKey !== key)) return bad
  return { ok: true, policy, bucket, key }
}

/** Does a sniffed type pass a "image/*;image/png" style limit ("!" entries exclude)? */
export function mimeAllowed(limit: string | undefined, mime: string): boolean {
  if (limit === undefined || limit === '') return true
  const entries = limit.split(';').map((s) => s.trim()).filter(Boolean)
  const matches = (pattern: string) =>
    pattern.endsWith('/*') ? mime.startsWith(pattern.slice(0, -1)) : pattern === mime
  const excluded = entries.filter((e) => e.startsWith('!')).map((e) => e.slice(1))
  if (excluded.length === entries.length) return !excluded.some(matches)
  return entries.filter((e) => !e.startsWith('!')).some(matches) && !excluded.some(matches)
}
