// Request signature: pure, synchronous, importable from Node.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** An ordered parameter set: object key order is the order entries were first set. */
export type ParamSet = Record<string, unknown>

/** SHA-256 of the UTF-8 text, 64 lowercase hex digits. */
export function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)))
}

/** Loose equality with the empty text: "", 0, false and [] are left out of the signature. */
function isLeftOut(value: unknown): boolean {
  return value == ''
}

/** A value as JavaScript writes it into text (String(value)). */
function asText(value: unknown): string {
  return String(value)
}

/** The base text of a parameter set, before the secret is appended and sorted. */
export function baseText(params: ParamSet): string {
  const pieces: string[] = []
  for (const key of Object.keys(params)) {
    const value = params[key]
    if (isLeftOut(value)) continue
    pieces.push(`${key}=${asText(value)}`)
  }
  return pieces.join('&')
}

/** The sorted text that is digested. */
export function signatureText(input: ParamSet | string, appSecret: string): string {
  const base = typeof input === 'string' ? input : baseText(input)
  const whole = `${base}&appSecret=${appSecret}`
  // Plain UTF-16 code-unit order of whole pieces, as Array.prototype.sort does.
  return whole.split('&').sort().join('&')
}

/** `hash` is the SHA-256 to use (hex out): the server passes its own native one. */
export function getSign(input: ParamSet | string, appSecret: string, hash: (text: string) => string = digest): string {
  return hash(signatureText(input, appSecret))
}
