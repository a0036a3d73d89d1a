// Object keys. We generate them, but a key still becomes a path on disk, so
// only plain segments of safe characters pass.
import { randomBytes } from 'node:crypto'

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/
const MAX_KEY = 300

export function isSafeKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) return false
  return key.split('/').every((s) => SEGMENT.test(s) && s !== '.' && s !== '..' && !s.includes('..'))
}

/** A fresh key under a use's prefix: "<prefix>/<yyyymmdd>/<32 hex>". */
export function newObjectKey(prefix: string, date: Date = new Date()): string {
  const day = date.toISOString().slice(0, 10).replace(/-/g, '')
  const key = `${prefix}/${day}/${randomBytes(16).toString('hex')}`
  if (!isSafeKey(key)) throw new Error(`unsafe key prefix: ${prefix}`)
  return key
}
