// The bus and the connection registry on Redis: one publish/subscribe channel
// for every process, and one key per live connection holding its bound uid.
// Keys expire unless a ping round of their gateway renews them, so the
// connections of a process that died do not stay bindable.
import { Redis } from 'ioredis'
import { countBusReconnect } from '../metrics/registry'
import type { BindOutcome, Bus, BusMessage, Registry } from './bus'

/** Life of a connection key; a ping round (30 s) renews it. */
export const CONNECTION_TTL_SECONDS = 90

const BIND = `
local v = redis.call('GET', KEYS[1])
if not v then return 'missing' end
if v ~= '0' and v ~= ARGV[1] then return 'taken' end
redis.call('SET', KEYS[1], ARGV[1], 'KEEPTTL')
return 'ok'`

const UNBIND = `
local v = redis.call('GET', KEYS[1])
if not v or v == '0' then return 'missing' end
if v ~= ARGV[1] then return 'taken' end
redis.call('SET', KEYS[1], '0', 'KEEPTTL')
return 'ok'`

type Scripted = Redis & {
  velmoraBind(key: string, uid: string): Promise<BindOutcome>
  velmoraUnbind(key: string, uid: string): Promise<BindOutcome>
}

/** Connections that were ready once: from then on, not ready means down. */
const wasReady = new WeakSet<Redis>()

function connect(url: string): Redis {
  // Commands wait for the first connection; a command caught by a lost
  // connection fails at the first failed reconnect, and one to a Redis that
  // stopped answering gives up after a second.
  const redis = new Redis(url, { maxRetriesPerRequest: 1, commandTimeout: 1000 })
  redis.on('ready', () => wasReady.add(redis))
  return redis
}

/** Down after having been up: a command would only wait for the reconnect, so it fails at once. */
function usable(redis: Redis): Redis {
  if (wasReady.has(redis) && redis.status !== 'ready') throw new Error('redis unavailable')
  return redis
}

/** Calls `back` each time `redis` is ready again after having been ready once. */
function onReturn(redis: Redis, back: () => void): void {
  let once = false
  redis.on('ready', () => {
    if (once) back()
    once = true
  })
}

function isMessage(value: unknown): value is BusMessage {
  const kind = (value as { kind?: unknown } | null)?.kind
  return kind === 'push' || kind === 'bind' || kind === 'unbind' || kind === 'drop' || kind === 'forget'
}

export function redisBus(url: string, prefix: string, onError: (err: Error) => void): Bus {
  const channel = `${prefix}gateway`
  const pub = connect(url)
  const sub = connect(url)
  pub.on('error', onError)
  sub.on('error', onError)
  const handlers = new Set<(m: BusMessage) => void>()
  const restored = new Set<() => void>()
  let subscribed: Promise<unknown> | null = null
  // Back from an outage: once both connections are up and the channel is
  // subscribed again (pushes of the gap are gone), those who hold connections
  // repair what was lost.
  let lost = false
  const back = () => {
    if (!lost || pub.status !== 'ready' || sub.status !== 'ready') return
    lost = false
    countBusReconnect('bus')
    sub.subscribe(channel).then(
      () => {
        for (const h of [...restored]) h()
      },
      (err: Error) => onError(err),
    )
  }
  for (const redis of [pub, sub]) {
    redis.on('close', () => void (lost ||= wasReady.has(pub) && wasReady.has(sub)))
    onReturn(redis, back)
  }
  sub.on('message', (ch: string, text: string) => {
    if (ch !== channel) return
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (!isMessage(message)) return
    for (const h of [...handlers]) h(message)
  })
  return {
    async publish(message) {
      await usable(pub).publish(channel, JSON.stringify(message))
    },
    subscribe(handler) {
      handlers.add(handler)
      subscribed ??= sub.subscribe(channel)
      return () => void handlers.delete(handler)
    },
    onRestored(handler) {
      restored.add(handler)
      return () => void restored.delete(handler)
    },
    async ready() {
      await Promise.all([(subscribed ??= sub.subscribe(channel)), pub.ping()])
    },
    connected: () => pub.status === 'ready' && sub.status === 'ready',
    async close() {
      handlers.clear()
      await Promise.allSettled([pub.quit(), sub.quit()])
    },
  }
}

export function redisRegistry(url: string, prefix: string, onError: (err: Error) => void): Registry {
  const redis = connect(url) as Scripted
  redis.on('error', onError)
  redis.defineCommand('velmoraBind', { numberOfKeys: 1, lua: BIND })
  redis.defineCommand('velmoraUnbind', { numberOfKeys: 1, lua: UNBIND })
  onReturn(redis, () => countBusReconnect('registry'))
  const key = (id: string) => `${prefix}conn:${id}`
  return {
    async add(id) {
      await usable(redis).set(key(id), '0', 'EX', CONNECTION_TTL_SECONDS)
    },
    async remove(id) {
      await usable(redis).del(key(id))
    },
    bind: async (id, uid) => (usable(redis) as Scripted).velmoraBind(key(id), String(uid)),
    unbind: async (id, uid) => (usable(redis) as Scripted).velmoraUnbind(key(id), String(uid)),
    async refresh(ids) {
      if (ids.length === 0) return
      const batch = usable(redis).pipeline()
      for (const id of ids) batch.expire(key(id), CONNECTION_TTL_SECONDS)
      await batch.exec()
    },
    async restore(entries) {
      if (entries.length === 0) return
      const batch = usable(redis).pipeline()
      for (const [id, uid] of entries) batch.set(key(id), String(uid), 'EX', CONNECTION_TTL_SECONDS, 'NX')
      for (const [error] of (await batch.exec()) ?? []) if (error) throw error
    },
    connected: () => redis.status === 'ready',
    async close() {
      await redis.quit().catch(() => undefined)
    },
  }
}
