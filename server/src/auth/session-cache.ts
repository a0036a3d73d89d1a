// Sessions of login tokens held in this process's memory for a few seconds,
// so most signed calls cost no token lookup and no keyed hash. Whatever ends
// a session (a cancellation, a ban, revoked or replaced tokens) calls
// forgetSessions or forgetToken once its change is committed: the sessions go
// here at once and on every other process through the bus. Should the bus be
// away, a session outlives its end by the cache's few seconds at most.
import type { ServerContext } from '../context'
import type { Bus } from '../bus/bus'
import { EpochCache } from './epoch-cache'

export interface CachedSession {
  uid: number
  /** Keyed hash of the token, as the tokens table holds it. */
  tokenHash: string
}

/** token → session, bounded, each entry for the cache's time (never past the token's own end). */
export class SessionCache extends EpochCache<string, CachedSession> {
  /** Drops every session of the user; returns how many were held. */
  dropUser(uid: number): number {
    return this.dropWhere((e) => e.uid === uid)
  }

  dropTokenHash(tokenHash: string): number {
    return this.dropWhere((e) => e.tokenHash === tokenHash)
  }
}

interface Held {
  cache: SessionCache
  /** The bus to the other processes, once the server joined it. */
  bus: Bus | null
}

const held = new WeakMap<ServerContext, Held>()

function heldFor(ctx: ServerContext): Held {
  let h = held.get(ctx)
  if (!h) {
    h = { cache: new SessionCache(ctx.settings.sessionCacheSeconds * 1000, ctx.settings.sessionCacheSize, () => ctx.clock.now()), bus: null }
    held.set(ctx, h)
  }
  return h
}

/** The session cache of a running server. */
export function sessionCache(ctx: ServerContext): SessionCache {
  return heldFor(ctx).cache
}

/** Sends this server's session ends to the other processes on `bus`, and takes theirs. */
export function joinSessionBus(ctx: ServerContext, bus: Bus): void {
  const h = heldFor(ctx)
  if (h.bus === bus) return
  h.bus = bus
  bus.subscribe((m) => {
    if (m.kind !== 'forget') return
    if (m.uid !== undefined) h.cache.dropUser(m.uid)
    if (m.token_hash !== undefined) h.cache.dropTokenHash(m.token_hash)
  })
}

async function broadcast(ctx: ServerContext, forget: { uid?: number; token_hash?: string }): Promise<void> {
  const bus = held.get(ctx)?.bus
  if (!bus) return
  try {
    await bus.publish({ kind: 'forget', ...forget })
  } catch (err) {
    ctx.log.warn({ err: (err as Error).message }, 'session end not published; other processes drop it when their cache expires')
  }
}

/**
 * Ends the cached sessions of a user on every process: call it after the
 * change that ends them (cancellation, ban, tokens revoked) is committed.
 */
export async function forgetSessions(ctx: ServerContext, uid: number): Promise<void> {
  sessionCache(ctx).dropUser(uid)
  await broadcast(ctx, { uid })
}

/** Ends the cached session of one token (by its stored keyed hash) on every process. */
export async function forgetToken(ctx: ServerContext, tokenHash: string): Promise<void> {
  sessionCache(ctx).dropTokenHash(tokenHash)
  await broadcast(ctx, { token_hash: tokenHash })
}
