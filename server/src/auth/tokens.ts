// Login tokens: 256 random bits handed to the app once; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto'
import { stmt, type Db } from '../db/index'
import type { UserRow } from '../users/record'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(db: Db, uid: number, nowSeconds: number, days: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    uid,
    nowSeconds,
    nowSeconds + days * 86400,
  )
  return token
}

/**
 * The user of a live token, if the user is active, read in the same statement
 * (one read per call: most calls that need a user need their record too).
 */
export function tokenUserRow(db: Db, token: string, nowSeconds: number): UserRow | null {
  if (!token || token.length > 200) return null
  const row = stmt(
    db,
    `SELECT u.* FROM tokens t JOIN users u ON u.uid = t.uid
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.status = 'active'`,
  ).get(hashToken(token), nowSeconds) as UserRow | undefined
  return row ?? null
}

/** The uid of a live token of an active user, or null. */
export function tokenUser(db: Db, token: string, nowSeconds: number): number | null {
  return tokenUserRow(db, token, nowSeconds)?.uid ?? null
}

export function revokeUserTokens(db: Db, uid: number, nowSeconds: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(nowSeconds, uid)
}
