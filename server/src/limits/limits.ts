// Rate limits of what a script would abuse, per user (per number for SMS
// codes) and per address, counted where every process sees the same counts:
// Redis when the deployment has one, else PostgreSQL; SQLite serves one
// process, whose memory is enough. Should the shared store fail, each process
// counts in its own memory meanwhile rather than letting everything through.
import pg from 'pg'
import { Redis } from 'ioredis'
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible'
import type { LimitKind } from '@contracts/admin'
import type { ServerContext } from '../context'
import { postgresPool } from '../db/index'
import { countUserRefusal } from '../filter/refusals'

export const LIMIT_TEXTS: Record<LimitKind, string> = {
  post: '发布太频繁，请稍后再试',
  chat: '发送消息太频繁，请稍后再试',
  friend_apply: '好友申请太频繁，请稍后再试',
  gift: '赠送太频繁，请稍后再试',
  report: '举报太频繁，请稍后再试',
  upload: '上传太频繁，请稍后再试',
  sms: '获取验证码太频繁，请稍后再试',
}

interface Pair {
  user: RateLimiterAbstract
  address: RateLimiterAbstract
  /** Both spent in one round trip to Redis, when the deployment has it. */
  both?: (who: string, address: string) => Promise<boolean>
}

/**
 * The user's counter, then the address's, in one call: the same counters (keys,
 * windows) as the limiters' own, and the address is spent only when the user
 * may go on, as when the two are spent one after the other.
 */
const SPEND_PAIR = `
local function spend(key, points, seconds)
  redis.call('SET', key, 0, 'EX', seconds, 'NX')
  local used = redis.call('INCR', key)
  if redis.call('PTTL', key) == -1 then redis.call('EXPIRE', key, seconds) end
  return used <= tonumber(points)
end
if not spend(KEYS[1], ARGV[1], ARGV[2]) then return 0 end
if not spend(KEYS[2], ARGV[3], ARGV[4]) then return 0 end
return 1`

type Spending = Redis & { velmoraSpendPair(userKey: string, addressKey: string, ...rule: number[]): Promise<number> }

interface Held {
  pairs: Map<LimitKind, Pair>
  close(): Promise<void>
}

const held = new WeakMap<ServerContext, Held>()

function build(ctx: ServerContext): Held {
  const { settings } = ctx
  let redis: Redis | null = null
  let pool: pg.Pool | null = null
  if (settings.redisUrl) {
    // While Redis is away a call is counted in memory at once, never kept waiting.
    redis = new Redis(settings.redisUrl, { maxRetriesPerRequest: 1, commandTimeout: 500, enableOfflineQueue: false })
    redis.on('error', (err: Error) => ctx.log.warn({ err: err.message }, 'rate limit store'))
    redis.defineCommand('velmoraSpendPair', { numberOfKeys: 2, lua: SPEND_PAIR })
  } else if (settings.databaseUrl) {
    pool = postgresPool(settings.databaseUrl, 2, (err) => ctx.log.warn({ err: err.message }, 'rate limit store'))
  }
  const limiter = (kind: LimitKind, scope: 'u' | 'a', points: number, duration: number): RateLimiterAbstract => {
    const keyPrefix = `${settings.redisPrefix}limit:${kind}:${scope}`
    const insuranceLimiter = new RateLimiterMemory({ points, duration, keyPrefix })
    if (redis) return new RateLimiterRedis({ storeClient: redis, points, duration, keyPrefix, insuranceLimiter, rejectIfRedisNotReady: true })
    if (pool) return new RateLimiterPostgres({ storeClient: pool, tableName: 'rate_limits', tableCreated: true, points, duration, keyPrefix, insuranceLimiter })
    return insuranceLimiter
  }
  const pairs = new Map<LimitKind, Pair>()
  for (const [kind, rule] of Object.entries(settings.limits) as [LimitKind, (typeof settings.limits)[LimitKind]][]) {
    const pair: Pair = { user: limiter(kind, 'u', rule.perUser, rule.seconds), address: limiter(kind, 'a', rule.perAddress, rule.seconds) }
    if (redis) {
      const store = redis as Spending
      pair.both = async (who, address) =>
        (await store.velmoraSpendPair(pair.user.getKey(who), pair.address.getKey(address), rule.perUser, rule.seconds, rule.perAddress, rule.seconds)) === 1
    }
    pairs.set(kind, pair)
  }
  return {
    pairs,
    async close() {
      redis?.disconnect()
      await pool?.end()
    },
  }
}

/** Opens the shared store's connection at start, so it is ready for the first call. */
export function openLimits(ctx: ServerContext): void {
  limitsOf(ctx)
}

function limitsOf(ctx: ServerContext): Held {
  let h = held.get(ctx)
  if (!h) held.set(ctx, (h = build(ctx)))
  return h
}

async function spend(limiter: RateLimiterAbstract, key: string): Promise<boolean> {
  try {
    await limiter.consume(key)
    return true
  } catch (outcome) {
    if (outcome instanceof RateLimiterRes) return false
    throw outcome
  }
}

async function spendBoth(pair: Pair, who: string, address: string): Promise<boolean> {
  if (pair.both) {
    try {
      return await pair.both(who, address)
    } catch {
      // Redis away: the limiters count in memory meanwhile.
    }
  }
  return (await spend(pair.user, who)) && (await spend(pair.address, address))
}

/**
 * Spends one call of `kind` for `who` (a uid, or the phone number for SMS
 * codes) and the address; the refusal text when either is used up, else null.
 * A refusal is counted for the user (uid 0 when there is none).
 */
export async function takeLimit(ctx: ServerContext, kind: LimitKind, who: number | string, address: string, uid = typeof who === 'number' ? who : 0): Promise<string | null> {
  const pair = limitsOf(ctx).pairs.get(kind)!
  const allowed = await spendBoth(pair, String(who), address)
  if (allowed) return null
  await countUserRefusal(ctx.db, uid, kind, '', ctx.nowSeconds())
  return LIMIT_TEXTS[kind]
}

/** Lets go of the shared store's connections (the server is closing). */
export async function closeLimits(ctx: ServerContext): Promise<void> {
  const h = held.get(ctx)
  held.delete(ctx)
  await h?.close()
}
