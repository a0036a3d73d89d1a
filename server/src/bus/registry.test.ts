// The connection registry and the bus behave alike in memory and on Redis
// (the Redis runs when VELMORA_TEST_REDIS_URL is set).
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { memoryBus, memoryRegistry, type Bus, type BusMessage, type Frame, type Registry } from './bus'
import { redisBus, redisRegistry } from './redis'

const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
const prefix = () => `velmora-test-${randomBytes(4).toString('hex')}:`
const ignore = () => undefined

const kinds: [string, () => { registry: Registry; bus: Bus; other: Bus }][] = [
  ['memory', () => {
    const bus = memoryBus()
    return { registry: memoryRegistry(), bus, other: bus }
  }],
]
if (REDIS_URL) {
  kinds.push(['Redis', () => {
    const p = prefix()
    return { registry: redisRegistry(REDIS_URL, p, ignore), bus: redisBus(REDIS_URL, p, ignore), other: redisBus(REDIS_URL, p, ignore) }
  }])
}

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
    expect(await registry.bind('nope', 1)).toBe('missing')
    expect(await registry.bind('c1', 1)).toBe('ok')
    expect(await registry.bind('c1', 1)).toBe('ok')
    expect(await registry.bind('c1', 2)).toBe('taken')
    expect(await registry.unbind('c1', 2)).toBe('taken')
    expect(await registry.unbind('c1', 1)).toBe('ok')
    expect(await registry.unbind('c1', 1)).toBe('missing')
    expect(await registry.bind('c1', 2)).toBe('ok')
    await registry.remove('c1')
    expect(await registry.bind('c1', 2)).toBe('missing')
  })

  it('carries messages to every subscribed process in publishing order', async () => {
    const { registry, bus, other } = make()
    open.push(registry, bus, other)
    const got: BusMessage[] = []
    other.subscribe((m) => got.push(m))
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
    await expect.poll(() => got.length).toBe(3)
    expect(got).toEqual(sent)
  })
})
