// Operator passwords: scrypt (memory-hard) with a random salt per password,
// stored with its parameters so they can be raised later.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 1 << 15
const R = 8
const P = 1
const KEY_BYTES = 32
export const MIN_PASSWORD_LENGTH = 12

function derive(password: string, salt: Buffer, options: ScryptOptions, bytes: number): Promise<Buffer> {
  // 128 * N * r bytes of memory, plus room.
  const maxmem = 256 * (options.N ?? N) * (options.r ?? R)
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, bytes, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r: R, p: P }, KEY_BYTES)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** Spent on an unknown name, so a wrong name answers as slowly as a wrong password. */
let dummy: Promise<string> | null = null
export async function burnPasswordTime(password: string): Promise<void> {
  dummy ??= hashPassword('not an operator password')
  await verifyPassword(password, await dummy)
}

/** A password for an operator added without one: 18 characters of a 56-letter alphabet (over 100 bits). */
export function newPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(18)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}
