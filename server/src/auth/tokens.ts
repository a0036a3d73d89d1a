// Login tokens: 256 random bits handed to the app once; only a keyed hash is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { DataKeys } from '../security/data-keys'

export function hashToken(keys: DataKeys, token: string): string {
  return keys.hash('token', token)
}

/** How tokens issued before keyed hashes were stored. */
export function legacyTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('hex')
}
