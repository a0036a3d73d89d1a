/*
 * Runs a real gateway on a loopback port with an in-memory bus and drives it from both ends: the
 * tests publish bus messages or call the registry, then look at what WebSocket clients receive or
 * how they are closed. Most tests start it through one helper, which leaves it in a shared
 * variable for the hook after each test to close. What the server does after a socket closes is
 * polled for, because the client may see the close first. The last tests cover frame text, plain
 * HTTP, handing over and a port already in use.
 */
import { createServer } from 'node:net'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { memoryBus, memoryRegistry } from '../bus/bus'
import { connectGateway } from '../testing/gateway-client'
import { CLOSE_RECONNECT_NOW } from '@contracts/chat-close-codes'
import { loadSettings } from '../config'
import { Gateway, withClientId } from './gateway'
import { startTestServer } from '../testing/server'

let gateway: Gateway | null = null
afterEach(async () => {
  await gateway?.close()
  gateway = null
})

/**
 * Port 0 lets the system pick a free port. The registry is passed in, so the gateway does not
 * answer from its own table here; the test without a registry builds its gateway itself.
 */
async function start(pingIntervalMs: number) {
  const registry = memoryRegistry()
  const bus = memoryBus()
  gateway = new Gateway({ bus, registry, log: pino({ level: 'silent' }), limits: loadSettings({}), pingIntervalMs })
  const port = await gateway.listen('127.0.0.1', 0)
  return { url: `ws://127.0.0.1:${port}`, registry, bus }
}

describe('a user with several connections', () => {
  it('gets each push on every one still bound, as they close or unbind one by one', async () => {
    const { url, bus } = await start(30_000)
    const [a, b, c] = await Promise.all([connectGateway(url), connectGateway(url), connectGateway(url)])
    // The bus message alone changes the gateway's table; the registry is not asked, so these
    // bindings exist just for pushes.
    for (const conn of [a, b, c]) await bus.publish({ kind: 'bind', client_id: conn.clientId, uid: 7 })
    // Pushes one frame and reports, in the order a, b, c, who got it within 300 ms. The title
    // differs on each call, so a frame from an earlier push cannot count for a later one.
    const got = async (n: number) => {
      await bus.publish({ kind: 'push', uid: 7, frame: { type: 'notice', id: n, title: `m${n}`, timestamp: 0 } })
      const seen = await Promise.all([a, b, c].map((conn) => conn.next((f) => f.title === `m${n}`, 300).then(() => true, () => false)))
      return seen
    }
    expect(await got(1)).toEqual([true, true, true])
    a.close()
    await a.closed
    expect(await got(2)).toEqual([false, true, true])
    // The user's entry goes from a Set of two back to the single connection c, and the next push
    // must still find it.
    await bus.publish({ kind: 'unbind', client_id: b.clientId, uid: 7 })
    expect(await got(3)).toEqual([false, false, true])
    c.close()
    await c.closed
    // Unbinding left b connected, so the same id can be bound again.
    await bus.publish({ kind: 'bind', client_id: b.clientId, uid: 7 })
    expect(await got(4)).toEqual([false, true, false])
    b.close()
  })
})

describe('pings', () => {
  it.each([
    ['connecting at once', 0],
    // Rounds over no connection at all must still end, so later ones are pinged.
    ['connecting after rounds ran with no connection', 400],
  ])('drop a connection that stops answering, and its id can no longer be bound (%s)', async (_, idleMs) => {
    // With 50 ms rounds, the 400 ms case sees about eight pass over an empty table before anyone
    // connects.
    const { url, registry } = await start(50)
    await new Promise((resolve) => setTimeout(resolve, idleMs))
    const silent = await connectGateway(url, { autoPong: false })
    const lively = await connectGateway(url)
    // One round pings the silent client and marks it unanswered, and the next terminates it. No
    // close frame is sent, which the client reports as 1006.
    expect(await silent.closed).toBe(1006)
    await expect.poll(() => registry.bind(silent.clientId, 1)).toBe('missing')
    expect(await registry.bind(lively.clientId, 1)).toBe('ok')
    lively.close()
  })

  it('spread a round over its interval, and ping each connection once an interval', async () => {
    // Each 10 ms tick owes 40 × 10 / 1000 = 0.4 of a ping, so one goes out every two or three
    // ticks.
    const { url } = await start(1000)
    const clients = await Promise.all(Array.from({ length: 40 }, () => connectGateway(url)))
    const pings = clients.map(() => [] as number[])
    const t0 = performance.now()
    clients.forEach((c, i) => c.ws.on('ping', () => pings[i]!.push(performance.now() - t0)))
    // A round takes a second; a loaded machine may take a few more to run two.
    await expect.poll(() => pings.every((p) => p.length >= 2), { timeout: 10_000 }).toBe(true)
    // The comparison function is needed because a plain sort would order the numbers as text.
    const firsts = pings.map((p) => p[0]!).sort((a, b) => a - b)
    // Forty connections over a second: about one every 25 ms, not a few at once.
    expect(firsts[39]! - firsts[0]!).toBeGreaterThan(700)
    for (const p of pings) expect(p[1]! - p[0]!).toBeGreaterThan(800)
    for (const c of clients) c.close()
  })
})

describe('a gateway with no shared registry', () => {
  it('answers as the registry from its own connections: bound at once, to one user, gone with the connection', async () => {
    const bus = memoryBus()
    gateway = new Gateway({ bus, log: pino({ level: 'silent' }), limits: loadSettings({}), pingIntervalMs: 30_000 })
    const { registry } = gateway
    const conn = await connectGateway(`ws://127.0.0.1:${await gateway.listen('127.0.0.1', 0)}`)
    expect(await registry.bind('0'.repeat(32), 7)).toBe('missing')
    // Connected but bound to nobody counts as missing for an unbind, just like an unknown id.
    expect(await registry.unbind(conn.clientId, 7)).toBe('missing')
    expect(await registry.bind(conn.clientId, 7)).toBe('ok')
    // Bound before any bus message: a push finds it, and another user cannot take it.
    expect([...(await registry.online([7, 8]))]).toEqual([7])
    await bus.publish({ kind: 'push', uid: 7, frame: { type: 'notice', id: 1, title: 'm1', timestamp: 0 } })
    await conn.next((f) => f.title === 'm1')
    expect(await registry.bind(conn.clientId, 8)).toBe('taken')
    expect(await registry.unbind(conn.clientId, 8)).toBe('taken')
    // Binding again to the same user is accepted and changes nothing.
    expect(await registry.bind(conn.clientId, 7)).toBe('ok')
    expect(await registry.unbind(conn.clientId, 7)).toBe('ok')
    expect((await registry.online([7])).size).toBe(0)
    expect(await registry.bind(conn.clientId, 8)).toBe('ok')
    conn.close()
    await conn.closed
    await expect.poll(() => registry.bind(conn.clientId, 8)).toBe('missing')
    expect((await registry.online([8])).size).toBe(0)
  })
})

describe('a frame', () => {
  it.each([
    ['{}', { client_id: 'c1' }],
    ['{"type":"message","content":"你好"}', { type: 'message', content: '你好', client_id: 'c1' }],
    ['{"type":"bind","client_id":"other"}', { type: 'bind', client_id: 'c1' }],
  ])('%s names the connection it goes to', (body, read) => {
    // Compared after parsing because the third case has the key twice in its text, and JSON.parse
    // keeps the last one. The empty object is a case of its own since it must get no comma before
    // the key.
    expect(JSON.parse(withClientId(body, 'c1'))).toEqual(read)
  })
})

describe('its own port', () => {
  it('answers plain HTTP with 426 and takes only WebSocket upgrades', async () => {
    const { url } = await start(30_000)
    const res = await fetch(url.replace('ws:', 'http:'))
    expect(res.status).toBe(426)
  })

  it('answers the probes, and hands its connections over with the reconnect-now close code', async () => {
    const { url } = await start(30_000)
    const base = url.replace('ws:', 'http:')
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
    expect((await fetch(`${base}/readyz`)).status).toBe(200)
    const conn = await connectGateway(url)
    // Not awaited yet: it resolves when the listener has closed, which takes the open connection
    // ending first.
    const handing = gateway!.handOver()
    expect(await conn.closed).toBe(CLOSE_RECONNECT_NOW)
    await handing
  })
})

describe('starting with the server', () => {
  it('a taken gateway port stops the start with a message naming the setting', async () => {
    const taken = createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()))
    // The system chose this port and the plain TCP server still holds it, so the gateway's listen
    // fails with EADDRINUSE, which the start turns into the message below.
    const port = (taken.address() as { port: number }).port
    try {
      await expect(startTestServer({ gatewayPort: port })).rejects.toThrow(`Gateway port ${port} is taken; set VELMORA_GATEWAY_PORT to another port.`)
    } finally {
      taken.close()
    }
  })
})
