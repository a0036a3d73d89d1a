// How pushes and bindings travel between the processes of one deployment.
// In one process both are plain memory; with Redis (redis.ts) every API and
// gateway process shares them.

import type { FrameBody } from '@contracts/chat'
import type { PostKind } from '@contracts/posts'

/** A frame body for the recipient's bound connections; each connection adds its own client_id. */
export type Frame = FrameBody

export type BusMessage =
  | { kind: 'push'; uid: number; frame: Frame }
  | { kind: 'bind'; client_id: string; uid: number }
  | { kind: 'unbind'; client_id: string; uid: number }
  /** Closes every connection bound to the user (operators' tool, tests). */
  | { kind: 'drop'; uid: number }
  /** Sessions that ended: every process drops them from its session cache. */
  | { kind: 'forget'; uid?: number; token_hash?: string }
  /** Users rows a committed write changed (every row when no uids): cached copies go. */
  | { kind: 'user-rows'; uids?: number[] }
  /** Post lists a committed write changed (every kind when none named; only the pages showing `ids` when named): held first pages go. */
  | { kind: 'post-lists'; kinds?: PostKind[]; ids?: number[] }

/**
 * Told each message. For a push that came as text (from Redis), `frameText`
 * is its frame's JSON as it travelled, and the frame itself is only parsed if
 * read: most pushes are for connections another process holds.
 */
export type BusHandler = (message: BusMessage, frameText?: string) => void

/**
 * Work for Redis that need not go at once and may travel with the next
 * publish, in the same command: one write and one round trip for both. A ride
 * fails on its own (its answer or error goes to `settle`); the publish never
 * fails for it, and is never held for it.
 */
export interface Riders {
  /**
   * The ride's Lua, answering its result: it reads its keys and ARGV from 1,
   * as a script of its own would, and never ARGV's length.
   */
  lua: string
  /** How many of a ride's values are keys. */
  keys: number
  /** The next ride waiting, or null. */
  take(): Ride | null
}

export interface Ride {
  /** Its keys, then its other arguments. */
  values: readonly (string | number)[]
  settle(error: Error | null, answer?: unknown): void
}

export interface Bus {
  /** Resolves once every process subscribed will see the message, in publishing order. */
  publish(message: BusMessage): Promise<void>
  /** Redis only: from now on each publish takes one of these rides along, when one waits. */
  carry?(riders: Riders): void
  subscribe(handler: BusHandler): () => void
  /**
   * Called each time the bus is back after an outage: what was published
   * meanwhile is lost, and the shared registry may have restarted empty.
   */
  onRestored(handler: () => void): () => void
  /** Resolves once this process receives what is published from now on. */
  ready(): Promise<void>
  /** False while the shared transport is away (Redis down); memory is always there. */
  connected(): boolean
  close(): Promise<void>
}

export type BindOutcome = 'ok' | 'missing' | 'taken'

/** Live gateway connections and the user each is bound to. */
export interface Registry {
  add(clientId: string): Promise<void>
  remove(clientId: string): Promise<void>
  /** Binds a live connection that is unbound or already this user's. */
  bind(clientId: string, uid: number): Promise<BindOutcome>
  /** Unbinds a connection bound to this user. */
  unbind(clientId: string, uid: number): Promise<BindOutcome>
  /** Connections still alive after a ping round (entries of a dead process expire). */
  refresh(clientIds: string[]): Promise<void>
  /** Registers live connections again with their bound uid (0: unbound), keeping entries that are there. */
  restore(entries: ReadonlyArray<readonly [clientId: string, uid: number]>): Promise<void>
  /** Those of `uids` with a live bound connection on any gateway of the deployment. */
  online(uids: readonly number[]): Promise<Set<number>>
  /** False while the shared store is away. */
  connected(): boolean
  close(): Promise<void>
}

export function memoryBus(): Bus {
  const handlers = new Set<BusHandler>()
  return {
    async publish(message) {
      for (const h of [...handlers]) h(message)
    },
    subscribe(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    onRestored: () => () => undefined,
    async ready() {},
    connected: () => true,
    async close() {
      handlers.clear()
    },
  }
}

export function memoryRegistry(): Registry {
  /** client_id → bound uid, 0 while unbound. */
  const live = new Map<string, number>()
  /** uid → how many live connections are bound to it: "online" is one lookup, not a walk of every connection. */
  const bound = new Map<number, number>()
  const count = (uid: number, by: number) => {
    if (uid === 0) return
    const n = (bound.get(uid) ?? 0) + by
    if (n > 0) bound.set(uid, n)
    else bound.delete(uid)
  }
  const set = (id: string, uid: number) => {
    count(live.get(id) ?? 0, -1)
    live.set(id, uid)
    count(uid, 1)
  }
  return {
    async add(id) {
      set(id, 0)
    },
    async remove(id) {
      count(live.get(id) ?? 0, -1)
      live.delete(id)
    },
    async bind(id, uid) {
      const owner = live.get(id)
      if (owner === undefined) return 'missing'
      if (owner !== 0 && owner !== uid) return 'taken'
      set(id, uid)
      return 'ok'
    },
    async unbind(id, uid) {
      const owner = live.get(id)
      if (owner === undefined || owner === 0) return 'missing'
      if (owner !== uid) return 'taken'
      set(id, 0)
      return 'ok'
    },
    async refresh() {},
    async restore(entries) {
      for (const [id, uid] of entries) if (!live.has(id)) set(id, uid)
    },
    async online(uids) {
      return new Set(uids.filter((uid) => uid > 0 && bound.has(uid)))
    },
    connected: () => true,
    async close() {
      live.clear()
      bound.clear()
    },
  }
}
