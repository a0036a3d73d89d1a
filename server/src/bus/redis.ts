// The bus and the connection registry on Redis: one publish/subscribe channel
// for every process, and one key per live connection holding its bound uid.
// Keys expire unless a ping round of their gateway renews them, so the
// connections of a process that died do not stay bindable.
import { Redis } from 'ioredis'
import { countBusReconnect } from '../metrics/registry'
import type { BindOutcome, Bus, BusHandler, BusMessage, Frame, Registry, Ride, Riders } from './bus'

/** Life of a connection key; a ping round (30 s) renews it. */
export const CONNECTION_TTL_SECONDS = 90

// Each user's bound connections are also a set, `<prefix>user:<uid>`, so
// "is this user online anywhere" is one lookup. A member counts only while
// its connection key still names that user; stale ones are dropped as found.
// The scripts below get the client id and the key prefix after the uid.

const BIND = `
local v = redis.call('GET', KEYS[1])
if not v then return 'missing' end
if v ~= '0' and v ~= ARGV[1] then return 'taken' end
redis.call('SET', KEYS[1], ARGV[1], 'KEEPTTL')
local set = ARGV[3] .. 'user:' .. ARGV[1]
redis.call('SADD', set, ARGV[2])
redis.call('EXPIRE', set, ${CONNECTION_TTL_SECONDS})
return 'ok'`

const UNBIND = `
local v = redis.call('GET', KEYS[1])
if not v or v == '0' then return 'missing' end
if v ~= ARGV[1] then return 'taken' end
redis.call('SET', KEYS[1], '0', 'KEEPTTL')
redis.call('SREM', ARGV[3] .. 'user:' .. ARGV[1], ARGV[2])
return 'ok'`

const REMOVE = `
local v = redis.call('GET', KEYS[1])
redis.call('DEL', KEYS[1])
if v and v ~= '0' then redis.call('SREM', ARGV[2] .. 'user:' .. v, ARGV[1]) end
return 1`

/** Renews the connection keys still there and the sets of the users they are bound to. */
const REFRESH = `
local prefix = ARGV[1]
for _, key in ipairs(KEYS) do
  if redis.call('EXPIRE', key, ${CONNECTION_TTL_SECONDS}) == 1 then
    local v = redis.call('GET', key)
    if v and v ~= '0' then redis.call('EXPIRE', prefix .. 'user:' .. v, ${CONNECTION_TTL_SECONDS}) end
  end
end
return 1`

/** Puts connections back after an outage (keeping entries that are there), in their users' sets too. */
const RESTORE = `
local prefix = ARGV[1]
for i, key in ipairs(KEYS) do
  local uid = ARGV[2 * i]
  local id = ARGV[2 * i + 1]
  if redis.call('SET', key, uid, 'EX', ${CONNECTION_TTL_SECONDS}, 'NX') and uid ~= '0' then
    local set = prefix .. 'user:' .. uid
    redis.call('SADD', set, id)
    redis.call('EXPIRE', set, ${CONNECTION_TTL_SECONDS})
  end
end
return 1`

const ONLINE = `
local prefix = ARGV[1]
local out = {}
for i = 2, #ARGV do
  local uid = ARGV[i]
  local set = prefix .. 'user:' .. uid
  for _, id in ipairs(redis.call('SMEMBERS', set)) do
    if redis.call('GET', prefix .. 'conn:' .. id) == uid then
      table.insert(out, uid)
      break
    end
    redis.call('SREM', set, id)
  end
end
return out`

/**
 * A publish with a ride: the channel and the text are the last two arguments,
 * after the ride's own. The ride runs after the publish and fails alone:
 * answers {1, its answer} or {0, its error}.
 */
const publishWith = (ride: string) => `
redis.call('PUBLISH', ARGV[#ARGV - 1], ARGV[#ARGV])
local ok, answer = pcall(function()
${ride}
end)
if ok then return {1, answer} end
if type(answer) == 'table' and answer.err then return {0, answer.err} end
return {0, tostring(answer)}`

type Publishing = Redis & { velmoraPublishWith(...values: (string | number)[]): Promise<[number, unknown]> }

type Scripted = Redis & {
  velmoraBind(key: string, uid: string, id: string, prefix: string): Promise<BindOutcome>
  velmoraUnbind(key: string, uid: string, id: string, prefix: string): Promise<BindOutcome>
  velmoraRemove(key: string, id: string, prefix: string): Promise<number>
  velmoraOnline(prefix: string, ...uids: string[]): Promise<string[]>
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

// A push travels as `P<uid> <frame JSON>`: a process reads the uid without
// parsing the frame, and the gateway that holds the uid's connections sends
// the text as it came. Every other message is its JSON (never starting with P).
const PUSH_MARK = 'P'

function pushText(uid: number, frame: Frame): string {
  return `${PUSH_MARK}${uid} ${JSON.stringify(frame)}`
}

/**
 * A push read off the channel, its frame parsed only when first read. A class,
 * not an object literal with a getter: each such literal gets a hidden class
 * of its own, which kept what the push held past young collections (twice
 * as much promoted to the old generation under chat load).
 */
class PushText {
  readonly kind = 'push'
  #frame: Frame | undefined
  constructor(
    readonly uid: number,
    /** The frame's JSON as it travelled. */
    readonly frameText: string,
  ) {}

  get frame(): Frame {
    return (this.#frame ??= JSON.parse(this.frameText) as Frame)
  }
}

/** The push in `text`; null when it is not one. */
function pushOf(text: string): PushText | null {
  const space = text.indexOf(' ')
  if (space < 0) return null
  const uid = Number(text.slice(PUSH_MARK.length, space))
  if (!Number.isSafeInteger(uid) || uid <= 0) return null
  const frameText = text.slice(space + 1)
  // The gateway names the connection inside the object's text: it must be one.
  if (!frameText.startsWith('{') || !frameText.endsWith('}')) return null
  return new PushText(uid, frameText)
}

function isMessage(value: unknown): value is BusMessage {
  const kind = (value as { kind?: unknown } | null)?.kind
  return kind === 'push' || kind === 'bind' || kind === 'unbind' || kind === 'drop' || kind === 'forget' || kind === 'user-rows' || kind === 'post-lists'
}

export function redisBus(url: string, prefix: string, onError: (err: Error) => void): Bus {
  const channel = `${prefix}gateway`
  const pub = connect(url)
  const sub = connect(url)
  pub.on('error', onError)
  sub.on('error', onError)
  const handlers = new Set<BusHandler>()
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
    if (text.startsWith(PUSH_MARK)) {
      const push = pushOf(text)
      if (push) for (const h of [...handlers]) h(push, push.frameText)
      return
    }
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (!isMessage(message)) return
    for (const h of [...handlers]) h(message)
  })
  let riders: Riders | null = null
  const publishRiding = async (ride: Ride, text: string) => {
    let answer: [number, unknown]
    try {
      answer = await (usable(pub) as Publishing).velmoraPublishWith(...ride.values, channel, text)
    } catch (error) {
      ride.settle(error as Error)
      throw error
    }
    const [ok, value] = answer
    ride.settle(ok === 1 ? null : new Error(String(value)), ok === 1 ? value : undefined)
  }
  return {
    async publish(message) {
      const text = message.kind === 'push' ? pushText(message.uid, message.frame) : JSON.stringify(message)
      const ride = riders?.take()
      if (ride) await publishRiding(ride, text)
      else await usable(pub).publish(channel, text)
    },
    carry(these) {
      pub.defineCommand('velmoraPublishWith', { numberOfKeys: these.keys, lua: publishWith(these.lua) })
      riders = these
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
  redis.defineCommand('velmoraRemove', { numberOfKeys: 1, lua: REMOVE })
  redis.defineCommand('velmoraOnline', { numberOfKeys: 0, lua: ONLINE })
  onReturn(redis, () => countBusReconnect('registry'))
  const key = (id: string) => `${prefix}conn:${id}`
  return {
    async add(id) {
      await usable(redis).set(key(id), '0', 'EX', CONNECTION_TTL_SECONDS)
    },
    async remove(id) {
      await (usable(redis) as Scripted).velmoraRemove(key(id), id, prefix)
    },
    bind: async (id, uid) => (usable(redis) as Scripted).velmoraBind(key(id), String(uid), id, prefix),
    unbind: async (id, uid) => (usable(redis) as Scripted).velmoraUnbind(key(id), String(uid), id, prefix),
    async refresh(ids) {
      if (ids.length === 0) return
      await usable(redis).eval(REFRESH, ids.length, ...ids.map(key), prefix)
    },
    async restore(entries) {
      if (entries.length === 0) return
      const args = entries.flatMap(([id, uid]) => [String(uid), id])
      await usable(redis).eval(RESTORE, entries.length, ...entries.map(([id]) => key(id)), prefix, ...args)
    },
    async online(uids) {
      const wanted = uids.filter((uid) => uid > 0)
      if (wanted.length === 0) return new Set()
      const found = await (usable(redis) as Scripted).velmoraOnline(prefix, ...wanted.map(String))
      return new Set(found.map(Number))
    },
    connected: () => redis.status === 'ready',
    async close() {
      await redis.quit().catch(() => undefined)
    },
  }
}
