// Login tokens in the database, so every server process sharing it accepts
// and ends the same logins.
import { hashToken, legacyTokenHash, newToken } from '../auth/tokens'
import type { ExpressionBuilder } from 'kysely'
import { preparedQuery, type Q } from '../db/kysely'
import type { Database } from '../db/schema'
import type { UsersTable } from '../db/tables/core'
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

/**
 * What keeps a user's logins usable, applied by every read of a session: a
 * condition added here (a ban's end compared with `nowSeconds`, a bound
 * value) holds for the next call that reads the session. Whatever changes it
 * calls forgetSessions (auth/session-cache) once committed.
 */
const usableUser = (nowSeconds: number) => (eb: ExpressionBuilder<Database & { u: UsersTable }, 'u'>) =>
  eb.and([eb('u.status', '=', 'active'), eb('u.banned_until', '<=', nowSeconds)])

const TOKEN = '\u0000token'
const NOW = -0x7ffffff0
const UID = -0x7ffffff1

/** The session of a token: who, until when. Narrow: most calls need no more. */
const liveSession = preparedQuery(
  (db: Q, tokenHash: string, nowSeconds: number) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.uid', 't.uid')
      .select(['t.uid', 't.expires_at'])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', nowSeconds)
      .where(usableUser(nowSeconds)),
  [TOKEN, NOW],
)

/** The session of a token with its user's whole row, in one statement. */
const liveSessionRow = preparedQuery(
  (db: Q, tokenHash: string, nowSeconds: number) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.uid', 't.uid')
      .selectAll('u')
      .select('t.expires_at as token_expires_at')
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', nowSeconds)
      .where(usableUser(nowSeconds)),
  [TOKEN, NOW],
)

/** The row of a user whose session is known, if still usable. */
const usableRow = preparedQuery(
  (db: Q, uid: number, nowSeconds: number) => db.selectFrom('users as u').selectAll('u').where('u.uid', '=', uid).where(usableUser(nowSeconds)),
  [UID, NOW],
)

export interface TokenSession {
  uid: number
  tokenHash: string
  /** Unix seconds. */
  expiresAt: number
  /** The user's row, when asked for. */
  row: UserRow | null
}

/**
 * The session of a live token of a usable user, with the user's row when
 * `withRow` (one statement either way). A login from before keyed hashes is
 * found by its old hash and takes the keyed one.
 */
export async function tokenSession(db: Q, token: string, nowSeconds: number, keys: DataKeys, withRow: boolean): Promise<TokenSession | null> {
  if (!token || token.length > 200) return null
  const keyed = hashToken(keys, token)
  const read = async (hash: string): Promise<TokenSession | null> => {
    if (!withRow) {
      const [s] = await liveSession(db, hash, nowSeconds)
      return s ? { uid: Number(s.uid), tokenHash: keyed, expiresAt: Number(s.expires_at), row: null } : null
    }
    const [r] = await liveSessionRow(db, hash, nowSeconds)
    if (!r) return null
    const { token_expires_at, ...row } = r
    return { uid: row.uid, tokenHash: keyed, expiresAt: Number(token_expires_at), row }
  }
  const found = await read(keyed)
  if (found || !/^[0-9a-f]{64}$/.test(token)) return found
  const legacy = await read(legacyTokenHash(token))
  if (legacy) await db.updateTable('tokens').set({ token_hash: keyed }).where('token_hash', '=', legacyTokenHash(token)).execute()
  return legacy
}

/** The row of a user of a known session; undefined once the user may no longer sign in. */
export async function sessionUserRow(db: Q, uid: number, nowSeconds: number): Promise<UserRow | undefined> {
  const [row] = await usableRow(db, uid, nowSeconds)
  return row
}

export async function revokeUserTokens(db: Q, uid: number, nowSeconds: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: nowSeconds }).where('uid', '=', uid).where('revoked_at', 'is', null).execute()
}
