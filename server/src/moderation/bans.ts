// Bans: the state lives on the users row (banned_until, ban_reason), which
// every token lookup reads, so a ban holds on the next call of every process;
// the bans table keeps the history. While banned_until is not 0 the user is
// hidden from others (profile, posts, nearby, applications); a periodic sweep
// sets it back to 0 once a ban has ended.
import type { FastifyInstance } from 'fastify'
import { forgetSessions } from '../auth/session-cache'
import { hashToken } from '../auth/tokens'
import type { ServerContext } from '../context'
import type { Q } from '../db/kysely'
import type { DataKeys } from '../security/data-keys'
import { localDateTime } from '../time'

/** The end of a ban for good: 9999-12-31. */
export const FOREVER = 253402300799

export interface BanState {
  until: number
  reason: string
}

/** What a banned user is told at login and on every call. */
export function banText(ban: BanState): string {
  const why = ban.reason ? `，原因：${ban.reason}` : ''
  if (ban.until >= FOREVER) return `您的账号已被永久封禁${why}`
  return `您的账号已被封禁至 ${localDateTime(new Date(ban.until * 1000)).slice(0, 16)}${why}`
}

/** The ban of a user row, if one is running. */
export function runningBan(row: { banned_until: number; ban_reason: string }, nowSeconds: number): BanState | null {
  const until = Number(row.banned_until)
  return until > nowSeconds ? { until, reason: row.ban_reason } : null
}

/**
 * The running ban of a token's owner: asked only when a token found no usable
 * session, to tell a banned user why instead of "expired".
 */
export async function bannedTokenOwner(db: Q, keys: DataKeys, token: string, nowSeconds: number): Promise<BanState | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.uid', 't.uid')
    .select(['u.banned_until', 'u.ban_reason'])
    .where('t.token_hash', '=', hashToken(keys, token))
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', nowSeconds)
    .where('u.status', '=', 'active')
    .where('u.banned_until', '>', nowSeconds)
    .executeTakeFirst()
  return row ? runningBan(row, nowSeconds) : null
}

export interface BanChange {
  uid: number
  reason: string
  /** Days, or null for good. */
  days: number | null
  operatorId: number
  nowSeconds: number
}

/** Bans a user (a running ban is replaced). Returns the state before and after. */
export async function banUser(db: Q, ban: BanChange): Promise<{ before: BanState | null; after: BanState } | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('users').select(['banned_until', 'ban_reason']).where('uid', '=', ban.uid).executeTakeFirst()
    if (!row) return null
    const until = ban.days === null ? FOREVER : ban.nowSeconds + Math.round(ban.days * 86400)
    await trx.updateTable('users').set({ banned_until: until, ban_reason: ban.reason }).where('uid', '=', ban.uid).execute()
    await trx.updateTable('bans').set({ lifted_at: ban.nowSeconds, lifted_by: ban.operatorId }).where('uid', '=', ban.uid).where('lifted_at', 'is', null).execute()
    await trx.insertInto('bans').values({ uid: ban.uid, reason: ban.reason, until, operator_id: ban.operatorId, created_at: ban.nowSeconds }).execute()
    return { before: runningBan(row, ban.nowSeconds), after: { until, reason: ban.reason } }
  })
}

/** Lifts a user's ban; null when there is no such user. */
export async function unbanUser(db: Q, uid: number, operatorId: number, nowSeconds: number): Promise<{ before: BanState | null } | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('users').select(['banned_until', 'ban_reason']).where('uid', '=', uid).executeTakeFirst()
    if (!row) return null
    await trx.updateTable('users').set({ banned_until: 0, ban_reason: '' }).where('uid', '=', uid).execute()
    await trx.updateTable('bans').set({ lifted_at: nowSeconds, lifted_by: operatorId }).where('uid', '=', uid).where('lifted_at', 'is', null).execute()
    return { before: runningBan(row, nowSeconds) }
  })
}

/** Ends what a banned user holds open on every process: cached sessions and gateway connections. */
export async function cutOff(ctx: ServerContext, app: FastifyInstance, uid: number): Promise<void> {
  await forgetSessions(ctx, uid)
  try {
    await app.hub.bus.publish({ kind: 'drop', uid })
  } catch (err) {
    ctx.log.warn({ err: (err as Error).message }, 'connections of a banned user not dropped')
  }
}

/** Bans that have ended show the user again. */
export async function sweepEndedBans(db: Q, nowSeconds: number): Promise<number> {
  const done = await db.updateTable('users').set({ banned_until: 0, ban_reason: '' }).where('banned_until', '>', 0).where('banned_until', '<=', nowSeconds).executeTakeFirst()
  return Number(done.numUpdatedRows)
}
