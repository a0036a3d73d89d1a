// Console sessions in the database, so every process accepts and ends the same
// ones: the cookie holds 256 random bits, the table only their keyed hash.
import { randomBytes } from 'node:crypto'
import type { Q } from '../db/kysely'
import type { DataKeys } from '../security/data-keys'
import type { OperatorRow } from './accounts'

export interface SessionRules {
  idleSeconds: number
  absoluteSeconds: number
}

export interface LiveSession {
  idHash: string
  operator: OperatorRow
  csrfToken: string
  idleExpiresAt: number
  expiresAt: number
}

const hashId = (keys: DataKeys, id: string) => keys.hash('token', `operator-session:${id}`)

export async function openSession(
  db: Q,
  keys: DataKeys,
  rules: SessionRules,
  s: { operatorId: number; address: string; nowSeconds: number },
): Promise<{ id: string; csrfToken: string; expiresAt: number }> {
  const id = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(24).toString('base64url')
  const expiresAt = s.nowSeconds + rules.absoluteSeconds
  await db
    .insertInto('operator_sessions')
    .values({ id_hash: hashId(keys, id), operator_id: s.operatorId, csrf_token: csrfToken, address: s.address, created_at: s.nowSeconds, last_seen_at: s.nowSeconds, expires_at: expiresAt })
    .execute()
  return { id, csrfToken, expiresAt }
}

/** Seen more often than this, a session's use is not written again. */
const TOUCH_SECONDS = 15

/** The live session of a cookie value, its use recorded; null when unknown, ended, idle too long, past its end or its operator disabled. */
export async function liveSession(db: Q, keys: DataKeys, rules: SessionRules, id: string, nowSeconds: number): Promise<LiveSession | null> {
  if (!id || id.length > 100) return null
  const idHash = hashId(keys, id)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.csrf_token', 's.last_seen_at', 's.expires_at', 's.ended_at'])
    .where('s.id_hash', '=', idHash)
    .executeTakeFirst()
  if (!row || row.ended_at !== null || row.disabled_at !== null) return null
  const lastSeen = Number(row.last_seen_at)
  const expiresAt = Number(row.expires_at)
  if (nowSeconds >= expiresAt || nowSeconds - lastSeen >= rules.idleSeconds) return null
  if (nowSeconds - lastSeen >= TOUCH_SECONDS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: nowSeconds }).where('id_hash', '=', idHash).execute()
  }
  const { csrf_token, last_seen_at: _l, expires_at: _e, ended_at: _n, ...operator } = row
  return { idHash, operator, csrfToken: csrf_token, idleExpiresAt: Math.min(expiresAt, nowSeconds + rules.idleSeconds), expiresAt }
}

export async function endSession(db: Q, idHash: string, nowSeconds: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: nowSeconds }).where('id_hash', '=', idHash).where('ended_at', 'is', null).execute()
}

/** Ends every session of an operator (disabled, role or factor changed). */
export async function endOperatorSessions(db: Q, operatorId: number, nowSeconds: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: nowSeconds }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}
