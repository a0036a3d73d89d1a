// The bus and the connection registry on Redis: one publish/subscribe channel
// for every process, and one key per live connection holding its bound uid.
// Keys expire unless a ping round of their gateway renews them, so the
// connections of a process that died do not stay bindable.
import { Redis } from 'ioredis'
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

function connect(url: string): Redis {
  // While Redis is away a command waits a little for the reconnect, then fails
  // (a bind is refused, a push is left to the history) rather than hanging.
  return new Redis(url, { maxRetriesPerRequest: 3, commandTimeout: 3000 })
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
  let subscribed: Promise<unknown> | null = null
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
      await pub.publish(channel, JSON.stringify(message))
    },
    subscribe(handler) {
      handlers.add(handler)
      subscribed ??= sub.subscribe(channel)
      return () => void handlers.delete(handler)
    },
    async ready() {
      await (subscribed ??= sub.subscribe(channel))
    },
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
  const key = (id: string) => `${prefix}conn:${id}`
  return {
    async add(id) {
      await redis.set(key(id), '0', 'EX', CONNECTION_TTL_SECONDS)
    },
    async remove(id) {
      await redis.del(key(id))
    },
    bind: (id, uid) => redis.velmoraBind(key(id), String(uid)),
    unbind: (id, uid) => redis.velmoraUnbind(key(id), String(uid)),
    async refresh(ids) {
      if (ids.length === 0) return
      const batch = redis.pipeline()
      for (const id of ids) batch.expire(key(id), CONNECTION_TTL_SECONDS)
      await batch.exec()
    },
    async close() {
      await redis.quit().catch(() => undefined)
    },
  }
}
