// Rate limits of what a script would abuse, per user (per number for SMS
// codes) and per address, counted where every process sees the same counts:
// Redis when the deployment has one, else PostgreSQL; SQLite serves one
// process, whose memory is enough. Should the shared store fail, each process
// counts in its own memory meanwhile rather than letting everything through.
// A chat send far from its limits goes on before Redis has counted it (see
// heard-counts.ts), and its count travels with the next publish on the bus
// (alongside.ts); every refusal still comes from the shared count.
import pg from 'pg'
import { Redis } from 'ioredis'
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible'
import type { LimitKind } from '@contracts/admin'
import type { LimitSettings } from '../config'
import type { ServerContext } from '../context'
import type { Bus } from '../bus/bus'
import { postgresPool } from '../db/index'
import { countUserRefusal } from '../filter/refusals'
import { HeardCounts } from './heard-counts'
import { SpendsAlongside } from './alongside'

export const LIMIT_TEXTS: Record<LimitKind, string> = {
  post: '发布太频繁，请稍后再试',
  chat: '发送消息太频繁，请稍后再试',
  friend_apply: '好友申请太频繁，请稍后再试',
  gift: '赠送太频繁，请稍后再试',
  report: '举报太频繁，请稍后再试',
  upload: '上传太频繁，请稍后再试',
  sms: '获取验证码太频繁，请稍后再试',
}

type LimitRule = LimitSettings[LimitKind]

/** The counts of one spent pair as Redis answered them (the address's only when it was spent). */
interface PairCounts {
  allowed: boolean
  user: { used: number; ttlMs: number }
  address?: { used: number; ttlMs: number }
}

/** The pair's counters of one call, as Redis names them. */
interface CounterKeys {
  user: string
  address: string
}

interface Pair {
  user: RateLimiterAbstract
  address: RateLimiterAbstract
  /** Both counters (named as Redis names them) spent in one round trip to Redis, when the deployment has it. */
  both?: (keys: CounterKeys) => Promise<PairCounts>
  /** The kinds whose calls may go on before Redis answers, far from their limits. */
  ahead?: GoingAhead
  rule: LimitRule
}

interface GoingAhead {
  /** What Redis last answered of each counter (heard-counts.ts). */
  heard: HeardCounts
  /** Spends both counters with the bus's next publish (alongside.ts). */
  spend: (keys: CounterKeys) => Promise<PairCounts>
}

/**
 * The user's counter, then the address's, in one call: the same counters (keys,
 * windows) as the limiters' own, and the address is spent only when the user
 * may go on, as when the two are spent one after the other. Answers whether
 * the call may go on, then each spent counter's count and the life left of
 * its window (ms).
 */
const SPEND_PAIR = `
local function spend(key, seconds)
  redis.call('SET', key, 0, 'EX', seconds, 'NX')
  local used = redis.call('INCR', key)
  local ttl = redis.call('PTTL', key)
  if ttl == -1 then
    redis.call('EXPIRE', key, seconds)
    ttl = seconds * 1000
  end
  return used, ttl
end
local userUsed, userTtl = spend(KEYS[1], ARGV[2])
if userUsed > tonumber(ARGV[1]) then return {0, userUsed, userTtl} end
local addressUsed, addressTtl = spend(KEYS[2], ARGV[4])
if addressUsed > tonumber(ARGV[3]) then return {0, userUsed, userTtl, addressUsed, addressTtl} end
return {1, userUsed, userTtl, addressUsed, addressTtl}`

type Spending = Redis & { velmoraSpendPair(...values: readonly (string | number)[]): Promise<number[]> }

/** The script's values for one pair: its two keys, then the rule. */
const pairValues = (keys: CounterKeys, rule: LimitRule) => [keys.user, keys.address, rule.perUser, rule.seconds, rule.perAddress, rule.seconds]

function pairCounts(answer: number[]): PairCounts {
  const [allowed, userUsed, userTtl, addressUsed, addressTtl] = answer
  return {
    allowed: allowed === 1,
    user: { used: userUsed!, ttlMs: userTtl! },
    address: addressUsed === undefined ? undefined : { used: addressUsed, ttlMs: addressTtl! },
  }
}

/** The kinds whose calls go ahead of Redis while far from their limits: the chat send, where a round trip shows. */
const GOES_AHEAD: ReadonlySet<LimitKind> = new Set(['chat'])

interface Held {
  pairs: Map<LimitKind, Pair>
  /** Spends waiting to travel with the bus's next publish (Redis only). */
  alongside: SpendsAlongside | null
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
  const store = redis as Spending | null
  const alongside = store && new SpendsAlongside(SPEND_PAIR, 2, (values) => store.velmoraSpendPair(...values))
  const pairs = new Map<LimitKind, Pair>()
  for (const [kind, rule] of Object.entries(settings.limits) as [LimitKind, LimitRule][]) {
    const pair: Pair = { user: limiter(kind, 'u', rule.perUser, rule.seconds), address: limiter(kind, 'a', rule.perAddress, rule.seconds), rule }
    if (store && alongside) {
      pair.both = async (keys) => pairCounts(await store.velmoraSpendPair(...pairValues(keys, rule)))
      if (GOES_AHEAD.has(kind)) {
        pair.ahead = { heard: new HeardCounts(), spend: async (keys) => pairCounts((await alongside.add(pairValues(keys, rule))) as number[]) }
      }
    }
    pairs.set(kind, pair)
  }
  return {
    pairs,
    alongside,
    async close() {
      alongside?.close()
      redis?.disconnect()
      await pool?.end()
    },
  }
}

/** Opens the shared store's connection at start, so it is ready for the first call. */
export function openLimits(ctx: ServerContext): void {
  limitsOf(ctx)
}

/** The counts of calls that went ahead of Redis travel with the bus's publishes from now on. */
export function joinLimitsBus(ctx: ServerContext, bus: Bus): void {
  const { alongside } = limitsOf(ctx)
  if (alongside && bus.carry) bus.carry(alongside)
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

/** Spends the pair in memory: while Redis is away, each process counts on its own. */
async function spendInMemory(pair: Pair, who: string, address: string): Promise<boolean> {
  return (await spend(pair.user, who)) && (await spend(pair.address, address))
}

/**
 * Spends the pair in Redis with `spendWith`, telling what it answered to the
 * counts heard, when the kind keeps them.
 */
async function spendShared(pair: Pair, spendWith: NonNullable<Pair['both']>, keys: CounterKeys): Promise<boolean> {
  const heard = pair.ahead?.heard
  if (!heard) return (await spendWith(keys)).allowed
  heard.sent(keys.user)
  heard.sent(keys.address)
  try {
    const counts = await spendWith(keys)
    const now = performance.now()
    heard.answered(keys.user, now, counts.user)
    heard.answered(keys.address, now, counts.address)
    return counts.allowed
  } catch (error) {
    heard.forget(keys.user)
    heard.forget(keys.address)
    throw error
  }
}

async function spendBoth(pair: Pair, who: string, address: string): Promise<boolean> {
  const { both, ahead, rule } = pair
  if (both) {
    const keys = { user: pair.user.getKey(who), address: pair.address.getKey(address) }
    const now = performance.now()
    if (ahead && ahead.heard.mayGoAhead(keys.user, rule.perUser, now) && ahead.heard.mayGoAhead(keys.address, rule.perAddress, now)) {
      // Far from both limits: Redis counts this call with the next publish. Should it be away, memory counts it.
      spendShared(pair, ahead.spend, keys).catch(() => spendInMemory(pair, who, address).catch(() => undefined))
      return true
    }
    try {
      return await spendShared(pair, both, keys)
    } catch {
      // Redis away: the limiters count in memory meanwhile.
    }
  }
  return spendInMemory(pair, who, address)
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
