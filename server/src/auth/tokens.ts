// Login tokens: 256 random bits handed to the app once; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('hex')
}
