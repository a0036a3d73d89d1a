// Sessions of login tokens held in this process's memory for a few seconds,
// so most signed calls cost no token lookup and no keyed hash. Whatever ends
// a session (a cancellation, a ban, revoked or replaced tokens) calls
// forgetSessions or forgetToken once its change is committed: the sessions go
// here at once and on every other process through the bus. Should the bus be
// away, a session outlives its end by the cache's few seconds at most.
import type { ServerContext } from '../context'
import type { Bus } from '../bus/bus'

export interface CachedSession {
  uid: number
  /** Keyed hash of the token, as the tokens table holds it. */
  tokenHash: string
}

interface Entry extends CachedSession {
  /** Milliseconds: the entry is not used from then on. */
  until: number
}

/** token → session, bounded, each entry for `ttlMs` (never past the token's own end). */
export class SessionCache {
  private readonly entries = new Map<string, Entry>()
  private generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly size: number,
    private readonly now: () => number,
  ) {}

  get(token: string): CachedSession | undefined {
    const entry = this.entries.get(token)
    if (!entry) return undefined
    if (entry.until > this.now()) return entry
    this.entries.delete(token)
    return undefined
  }

  /**
   * Take before reading a session from the database and hand to `put`: a
   * forget between the two keeps what was read (maybe before the change) out.
   */
  get epoch(): number {
    return this.generation
  }

  put(token: string, session: CachedSession, tokenEndsAtMs: number, epoch: number): void {
    if (this.ttlMs <= 0 || epoch !== this.generation) return
    this.entries.delete(token)
    // The oldest entry goes first: Map keeps insertion order.
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(token, { ...session, until: Math.min(this.now() + this.ttlMs, tokenEndsAtMs) })
  }

  /** Drops every session of the user; returns how many were held. */
  dropUser(uid: number): number {
    return this.drop((e) => e.uid === uid)
  }

  dropTokenHash(tokenHash: string): number {
    return this.drop((e) => e.tokenHash === tokenHash)
  }

  clear(): void {
    this.generation++
    this.entries.clear()
  }

  private drop(match: (e: Entry) => boolean): number {
    this.generation++
    let dropped = 0
    for (const [token, entry] of this.entries) {
      if (match(entry)) {
        this.entries.delete(token)
        dropped++
      }
    }
    return dropped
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
