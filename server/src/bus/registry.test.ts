// The connection registry and the bus behave alike in memory and on Redis
// (the Redis runs when VELMORA_TEST_REDIS_URL is set).
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { memoryBus, memoryRegistry, type Bus, type BusMessage, type Frame, type Registry, type Ride } from './bus'
import { Redis } from 'ioredis'
import { redisBus, redisRegistry } from './redis'

/**
 * Unset and blank both end as '', which is falsy: then no Redis row joins `kinds` and the `runIf`
 * blocks below are skipped.
 */
const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
/**
 * A fresh random prefix for each call, 4 bytes giving 8 hex digits, keeps tests and earlier runs
 * on the same Redis from meeting each other's keys and channels.
 */
const prefix = () => `velmora-test-${randomBytes(4).toString('hex')}:`
const ignore = () => undefined
/** A message as its fields read: a push from Redis parses its frame when read. */
const read = (m: BusMessage): BusMessage => (m.kind === 'push' ? { kind: m.kind, uid: m.uid, frame: m.frame } : m)

/**
 * Rows hold factories, not ready objects, so each test starts from an empty registry and connects
 * only while it runs. `bus` publishes and `other` listens.
 */
const kinds: [string, () => { registry: Registry; bus: Bus; other: Bus }][] = [
  ['memory', () => {
    // In memory one object plays both roles, so `afterEach` closes it twice; `close` has to bear
    // that.
    const bus = memoryBus()
    return { registry: memoryRegistry(), bus, other: bus }
  }],
]
// Has to run before `describe.each` below, which reads the rows while the file is being collected.
if (REDIS_URL) {
  kinds.push(['Redis', () => {
    // One prefix for all three: with a `prefix()` call each, `other` would listen on a channel
    // `bus` never publishes to.
    const p = prefix()
    return { registry: redisRegistry(REDIS_URL, p, ignore), bus: redisBus(REDIS_URL, p, ignore), other: redisBus(REDIS_URL, p, ignore) }
  }])
}

/**
 * What the running test opened. Tests push here before their first expectation, so a failing one
 * still gets its connections closed.
 */
let open: Array<{ close(): Promise<void> }> = []
afterEach(async () => {
  await Promise.all(open.map((o) => o.close()))
  open = []
})

describe.each(kinds)('in %s', (_name, make) => {
  it('binds a live connection once, to one user, and lets only that user unbind it', async () => {
    const { registry, bus, other } = make()
    open.push(registry, bus, other)
    await registry.add('c1')
    // A connection must be added before it can be bound; 'nope' never was.
    expect(await registry.bind('nope', 1)).toBe('missing')
    expect(await registry.bind('c1', 1)).toBe('ok')
    // Repeating a bind for the same user is no conflict; only another user gets 'taken'.
    expect(await registry.bind('c1', 1)).toBe('ok')
    expect(await registry.bind('c1', 2)).toBe('taken')
    expect(await registry.unbind('c1', 2)).toBe('taken')
    expect(await registry.unbind('c1', 1)).toBe('ok')
    // 'missing' here means not bound: c1 itself is still live, as the bind to user 2 that follows
    // shows.
    expect(await registry.unbind('c1', 1)).toBe('missing')
    expect(await registry.bind('c1', 2)).toBe('ok')
    await registry.remove('c1')
    expect(await registry.bind('c1', 2)).toBe('missing')
  })

  it('tells which users have a bound connection, following binds, unbinds, closes and restores', async () => {
    const { registry, bus, other } = make()
    open.push(registry, bus, other)
    // The default sort compares as text, which is good enough for these one-digit ids.
    const online = async (...uids: number[]) => [...(await registry.online(uids))].sort()
    for (const id of ['c1', 'c2', 'c3']) await registry.add(id)
    expect(await online(1, 2)).toEqual([])
    await registry.bind('c1', 1)
    await registry.bind('c2', 1)
    await registry.bind('c3', 2)
    expect(await online(1, 2, 3, 0)).toEqual([1, 2])
    // Refused binds and unbinds change nothing.
    expect(await registry.bind('c3', 1)).toBe('taken')
    expect(await registry.unbind('c3', 1)).toBe('taken')
    expect(await online(1, 2)).toEqual([1, 2])
    // User 1 holds c1 and c2, so losing c1 leaves them online through c2 until that is removed
    // too.
    await registry.unbind('c1', 1)
    expect(await online(1)).toEqual([1])
    await registry.remove('c2')
    expect(await online(1, 2)).toEqual([2])
    await registry.refresh(['c3'])
    expect(await online(2)).toEqual([2])
    await registry.remove('c3')
    // Uid 0 restores a connection as live but unbound: c4 then accepts a bind to 5, where an
    // unknown id would answer 'missing' and a bound one 'taken'.
    await registry.restore([['c3', 2], ['c4', 0]])
    expect(await online(2)).toEqual([2])
    expect(await registry.bind('c4', 5)).toBe('ok')
    expect(await online(5)).toEqual([5])
    // Closed twice, or opened again unbound: nobody is left online through it.
    await registry.remove('c3')
    await registry.remove('c3')
    expect(await online(2)).toEqual([])
    await registry.add('c4')
    expect(await online(5)).toEqual([])
  })

  it('carries messages to every subscribed process in publishing order', async () => {
    const { registry, bus, other } = make()
    open.push(registry, bus, other)
    const got: BusMessage[] = []
    other.subscribe((m) => got.push(m))
    // Redis keeps nothing for late subscribers, so publishing before the subscription stands would
    // lose messages.
    await other.ready()
    const message = (id: number, content: string): Frame => ({
      type: 'message', sub_type: 'message', id, seq: id, from: 3, to: 7, content, timestamp: 1, client_msg_id: '', read_at: 0, from_avatar: '',
    })
    const sent: BusMessage[] = [
      { kind: 'bind', client_id: 'c1', uid: 7 },
      { kind: 'push', uid: 7, frame: message(1, '一') },
      { kind: 'push', uid: 7, frame: message(2, '二') },
    ]
    for (const m of sent) await bus.publish(m)
    // A finished publish does not mean the other connection has received it yet, hence the poll.
    await expect.poll(() => got.length).toBe(3)
    expect(got.map(read)).toEqual(sent)
  })
})

describe.runIf(REDIS_URL)('on Redis', () => {
  it('hands a push on with its frame text as sent, and takes pushes in the JSON form too', async () => {
    const p = prefix()
    const bus = redisBus(REDIS_URL, p, ignore)
    const raw = new Redis(REDIS_URL)
    open.push(bus, { close: async () => void (await raw.quit()) })
    const got: Array<[BusMessage, string | undefined]> = []
    bus.subscribe((m, text) => got.push([m, text]))
    await bus.ready()
    // Quotes, a backslash and non-ASCII text would show up any re-encoding of the frame on its
    // way.
    const frame: Frame = { type: 'notice', id: 1, title: '引号"与\\', timestamp: 0 }
    await bus.publish({ kind: 'push', uid: 12, frame })
    // What a process that sent pushes as JSON publishes, then texts that are no message.
    await raw.publish(`${p}gateway`, JSON.stringify({ kind: 'push', uid: 13, frame }))
    // In turn: no uid, no frame, a uid that is no number, zero, negative, a frame that is an
    // array, and one that is not JSON.
    for (const junk of ['P', 'P12', 'Px {}', 'P0 {}', 'P-1 {}', 'P12 [1]', 'P12 not json']) await raw.publish(`${p}gateway`, junk)
    // Published after the junk, so its arrival as the third message shows that the junk was passed
    // over and did not stop the subscriber.
    await bus.publish({ kind: 'drop', uid: 14 })
    await expect.poll(() => got.length).toBe(3)
    expect(got[0]![1]).toBe(JSON.stringify(frame))
    expect(got.map(([m]) => read(m))).toEqual([{ kind: 'push', uid: 12, frame }, { kind: 'push', uid: 13, frame }, { kind: 'drop', uid: 14 }])
    expect(got[1]![1]).toBeUndefined()
  })

  it('counts no one online whose connection key expired (its gateway died)', async () => {
    const p = prefix()
    const registry = redisRegistry(REDIS_URL, p, ignore)
    const raw = new Redis(REDIS_URL)
    try {
      await registry.add('c1')
      await registry.bind('c1', 9)
      expect([...(await registry.online([9]))]).toEqual([9])
      // Deleting the key stands in for its expiry; the user's set still lists c1, so the lookup
      // has to check the connection key as well.
      await raw.del(`${p}conn:c1`)
      expect([...(await registry.online([9]))]).toEqual([])
      // The stale member went with the lookup.
      expect(await raw.smembers(`${p}user:9`)).toEqual([])
    } finally {
      await registry.close()
      await raw.quit()
    }
  })
})

describe.runIf(REDIS_URL)('a publish on Redis with a ride', () => {
  it('delivers the message and settles the ride with its answer; a ride that fails fails alone', async () => {
    const p = prefix()
    const [bus, other] = [redisBus(REDIS_URL, p, ignore), redisBus(REDIS_URL, p, ignore)]
    const redis = new Redis(REDIS_URL)
    open.push(bus, other, { close: async () => void redis.disconnect() })
    const seen: BusMessage[] = []
    other.subscribe((m) => seen.push(read(m)))
    await Promise.all([bus.ready(), other.ready()])
    // Rides queue here and `take` hands out one at a time, or null when none waits, so that a
    // publish then goes alone.
    const waiting: Ride[] = []
    const settled: unknown[] = []
    // `keys: 1` makes the first of a ride's values KEYS[1] and the next ARGV[1].
    bus.carry!({ lua: "return redis.call('INCRBY', KEYS[1], ARGV[1])", keys: 1, take: () => waiting.shift() ?? null })
    const ride = (key: string, by: number) =>
      waiting.push({ values: [key, by], settle: (error, answer) => settled.push(error ? `failed: ${error.message}` : answer) })
    // INCRBY refuses a value that is no integer, which makes the second ride fail.
    await redis.set(`${p}word`, 'not a number')

    // Queued before its publish, and each publish is awaited: drop 1 takes this ride, drop 2 the
    // failing one, drop 3 none.
    ride(`${p}count`, 5)
    await bus.publish({ kind: 'drop', uid: 1 })
    ride(`${p}word`, 1)
    await bus.publish({ kind: 'drop', uid: 2 })
    await bus.publish({ kind: 'drop', uid: 3 })
    await expect.poll(() => seen).toEqual([1, 2, 3].map((uid) => ({ kind: 'drop', uid })))
    // A missing key counts as 0, so the first answer is 0 + 5 = 5.
    expect(settled).toEqual([5, expect.stringMatching(/^failed: .*not an integer/)])
    expect(await redis.get(`${p}count`)).toBe('5')
  })
})
