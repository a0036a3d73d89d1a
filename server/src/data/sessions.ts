// Login tokens in the database, so every server process sharing it accepts
// and ends the same logins.
import { hashToken, legacyTokenHash, newToken } from '../auth/tokens'
import { preparedQuery, type Q } from '../db/kysely'
import type { DataKeys } from '../security/data-keys'
import type { UserRow } from '../users/record'

export async function issueToken(db: Q, uid: number, nowSeconds: number, days: number, keys: DataKeys): Promise<string> {
  const token = newToken()
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(keys, token), uid, created_at: nowSeconds, expires_at: nowSeconds + days * 86400 })
    .execute()
  return token
}

const liveTokenUser = preparedQuery(
  (db: Q, tokenHash: string, nowSeconds: number) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.uid', 't.uid')
      .selectAll('u')
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', nowSeconds)
      .where('u.status', '=', 'active'),
  ['\u0000token', -0x7ffffff0],
)

/**
 * The user of a live token, if the user is active, read in the same statement
 * (one read per call: most calls that need a user need their record too).
 */
export async function tokenUserRow(db: Q, token: string, nowSeconds: number, keys: DataKeys): Promise<UserRow | null> {
  if (!token || token.length > 200) return null
  const keyed = hashToken(keys, token)
  const [row] = await liveTokenUser(db, keyed, nowSeconds)
  if (row) return row
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  // A login from before keyed hashes: its row takes the keyed hash on first use.
  const [legacy] = await liveTokenUser(db, legacyTokenHash(token), nowSeconds)
  if (!legacy) return null
  await db.updateTable('tokens').set({ token_hash: keyed }).where('token_hash', '=', legacyTokenHash(token)).execute()
  return legacy
}

export async function revokeUserTokens(db: Q, uid: number, nowSeconds: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: nowSeconds }).where('uid', '=', uid).where('revoked_at', 'is', null).execute()
}
