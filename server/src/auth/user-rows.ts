// The users rows of signed-in callers, held in this process's memory for a
// few seconds so most signed calls read no row. A row goes the moment a
// committed statement may have changed it: the database tells this process
// (db/row-changes.ts), and the bus tells every other one. So rows are held
// only where every process can be told: on SQLite (one server process) or
// with Redis. On PostgreSQL without Redis, on a database that tells nothing,
// and while the bus is away, no row is served from here.
import type { ServerContext } from '../context'
import type { Bus, BusMessage } from '../bus/bus'
import { ChangeTeller, everyProcessTold } from '../bus/changes'
import { userRowChanges, type ChangedRows } from '../db/row-changes'
import type { UserRow } from '../users/record'
import { EpochCache } from './epoch-cache'

/** uid → users row, bounded, each entry for the cache's time. */
export class UserRowCache {
  private readonly rows: EpochCache<number, UserRow>

  constructor(ttlMs: number, size: number, now: () => number) {
    this.rows = new EpochCache(ttlMs, size, now)
  }

  /** The row of a user who may still sign in at `nowSeconds`. */
  get(uid: number, nowSeconds: number): UserRow | undefined {
    const row = this.rows.get(uid)
    if (!row) return undefined
    if (row.status === 'active' && row.banned_until <= nowSeconds) return row
    this.rows.delete(uid)
    return undefined
  }

  /** Take before reading a row and hand to `put`: a change between the two keeps what was read out. */
  get epoch(): number {
    return this.rows.epoch
  }

  /** Keeps a row as read; it is frozen, as every caller shares it. */
  put(uid: number, row: UserRow, epoch: number): UserRow {
    const kept = Object.freeze({ ...row })
    return this.rows.put(uid, kept, epoch) ? kept : row
  }

  drop(changed: ChangedRows): void {
    if (changed === 'all') this.rows.clear()
    else this.rows.dropKeys(changed)
  }
}

type UserRowsMessage = Extract<BusMessage, { kind: 'user-rows' }>

interface Held {
  cache: UserRowCache
  teller: ChangeTeller<UserRowsMessage>
}

const held = new WeakMap<ServerContext, Held | null>()

function heldFor(ctx: ServerContext): Held | null {
  if (held.has(ctx)) return held.get(ctx)!
  const feed = everyProcessTold(ctx) ? userRowChanges(ctx.db) : undefined
  const h: Held | null = feed
    ? {
        cache: new UserRowCache(ctx.settings.sessionCacheSeconds * 1000, ctx.settings.sessionCacheSize, () => ctx.clock.now()),
        teller: new ChangeTeller<UserRowsMessage>(ctx, { kind: 'user-rows' }, 'changed user rows'),
      }
    : null
  if (h && feed) feed.subscribe((rows) => {
    h.cache.drop(rows)
    h.teller.tell({ kind: 'user-rows', ...(rows === 'all' ? {} : { uids: [...rows] }) })
  })
  held.set(ctx, h)
  return h
}

/** Drops, on this process, the rows every other process says changed; and all of them when the bus comes back. */
export function joinUserRowBus(ctx: ServerContext, bus: Bus): void {
  const h = heldFor(ctx)
  if (!h) return
  h.teller.join(
    bus,
    (m) => {
      if (m.kind === 'user-rows') h.cache.drop(m.uids ?? 'all')
    },
    () => h.cache.drop('all'),
  )
}

/** The cache of a running server's users rows, or null while it may not serve them. */
export function userRowCache(ctx: ServerContext): UserRowCache | null {
  const h = heldFor(ctx)
  return h?.teller.serving ? h.cache : null
}
