/*
 * Opens raw TCP sockets that stall, stay silent or crowd in, and measures whether the server
 * closes them. The first group runs against the API port, the second repeats the limits on the
 * API, gateway and metrics ports, and the last checks that an upgraded WebSocket outlives the idle
 * time-out. Each test sets a short time-out for the limit it is after, and the server is closed
 * after it.
 */
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { SettingsOverrides } from '../config'
import { connectGateway, quietFor } from '../testing/gateway-client'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

function open(url: string, localAddress = '127.0.0.1'): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket))
    // This listener stays after the connection is made. A later reset then calls `reject` on a
    // settled promise, which does nothing, instead of raising an unhandled error.
    socket.on('error', reject)
  })
}

/** Resolves with the ms until the server closes the socket, or null if it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<number | null> {
  // Time runs from this call, not from the moment the socket was opened.
  const t0 = performance.now()
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms)
    socket.on('error', () => undefined)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(performance.now() - t0)
    })
    // Nothing reads the socket otherwise, and unread data would hold back its end and so its
    // `close` event.
    socket.resume()
  })
}

/**
 * Announces 1 048 576 bytes of body and sends one, so the request stays unfinished.
 */
const stalledBody = (socket: Socket) =>
  socket.write('POST /api/feedbacks HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1048576\r\n\r\n{')

describe('slow and idle clients', () => {
  it('a body that stalls is closed at the request time-out while others are served', async () => {
    // With the idle limit at 60 s only the request time-out can close these sockets within 4 s.
    // Node looks for late requests every 150 ms here, a quarter of 600.
    s = await startTestServer({ requestTimeoutMs: 600, connectionTimeoutMs: 60_000 })
    const stalled = await Promise.all(Array.from({ length: 20 }, () => open(s!.url)))
    stalled.forEach(stalledBody)
    // Listening starts before the API call, so a close during that call is not missed.
    const closing = stalled.map((socket) => closedWithin(socket, 4000))
    expect((await s.call('GET', '/api/configs', { type: 'showOnline' })).code).toBe(200)
    for (const ms of await Promise.all(closing)) expect(ms).not.toBeNull()
  })

  it('a connection that sends nothing is closed at the connection time-out', async () => {
    s = await startTestServer({ connectionTimeoutMs: 300 })
    const idle = await open(s.url)
    const ms = await closedWithin(idle, 3000)
    expect(ms).not.toBeNull()
    // The server's timer may start slightly before the measurement does, hence 250 for a limit of
    // 300.
    expect(ms!).toBeGreaterThanOrEqual(250)
  })

  it('one address holds at most the allowed connections; other addresses still get in', async () => {
    s = await startTestServer({ maxConnectionsPerAddress: 4 })
    const held = await Promise.all(Array.from({ length: 4 }, () => open(s!.url, '127.0.0.2')))
    // The fifth connection is still accepted by the system, so `open` resolves; the server then
    // destroys it because 4 places are taken.
    const extra = await open(s.url, '127.0.0.2')
    expect(await closedWithin(extra, 2000)).not.toBeNull()
    expect((await s.call('GET', '/api/configs', { type: 'showOnline' })).code).toBe(200)
    // A freed place is taken again.
    held[0]!.destroy()
    // The place is freed only when the server sees the close, which takes a moment after the
    // client's `destroy`.
    await new Promise((r) => setTimeout(r, 200))
    const again = await open(s.url, '127.0.0.2')
    expect(await closedWithin(again, 300)).toBeNull()
    for (const socket of [...held, again]) socket.destroy()
  })
})

/** Every port a server listens on, as the address to open a socket to. */
const PORTS: [name: string, url: (s: TestServer) => string][] = [
  ['the API port', (t) => t.url],
  ['the gateway port', (t) => `http://127.0.0.1:${t.app.hub.gatewayPort}`],
  ['the metrics port', (t) => `http://127.0.0.1:${t.metricsPort}`],
]

/**
 * Turns the metrics port on for every test of the table, on a free port the system picks.
 */
const start = (overrides: SettingsOverrides) => startTestServer({ metricsPort: 0, ...overrides })

describe.each(PORTS)('on %s', (_name, portOf) => {
  it('a connection that sends nothing is closed at the connection time-out', async () => {
    s = await start({ connectionTimeoutMs: 300 })
    const ms = await closedWithin(await open(portOf(s)), 3000)
    expect(ms).not.toBeNull()
    expect(ms!).toBeGreaterThanOrEqual(250)
  })

  it('an upgrade whose headers never end is closed at the request time-out', async () => {
    s = await start({ requestTimeoutMs: 600, connectionTimeoutMs: 60_000 })
    const socket = await open(portOf(s))
    // The blank line that would end the headers is left out, so the upgrade never starts and the
    // connection remains an ordinary HTTP request.
    socket.write('GET / HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\n')
    // A header line now and then keeps the connection busy but never finishes the request.
    const drip = setInterval(() => socket.write('x-more: 1\r\n'), 100)
    const ms = await closedWithin(socket, 4000)
    clearInterval(drip)
    expect(ms).not.toBeNull()
  })

  it('one address holds at most the allowed connections while the API answers another', async () => {
    s = await start({ maxConnectionsPerAddress: 4 })
    // These four must be in place before the extras come, or an extra could take one of their
    // places.
    const held = await Promise.all(Array.from({ length: 4 }, () => open(portOf(s!), '127.0.0.3')))
    const extras = await Promise.all(Array.from({ length: 20 }, () => open(portOf(s!), '127.0.0.3')))
    for (const ms of await Promise.all(extras.map((x) => closedWithin(x, 2000)))) expect(ms).not.toBeNull()
    // `null` means still open: turning away the 20 extras must not cost a held connection its
    // place.
    expect(await closedWithin(held[0]!, 200)).toBeNull()
    expect((await s.call('GET', '/api/configs', { type: 'showOnline' })).code).toBe(200)
    for (const socket of held) socket.destroy()
  })
})

describe('a WebSocket that completed its upgrade', () => {
  it.each([
    ['the gateway port', (t: TestServer) => `ws://127.0.0.1:${t.app.hub.gatewayPort}`],
    ['the API port', (t: TestServer) => t.url.replace('http:', 'ws:')],
  ])('on %s is not closed by the idle time-out of HTTP connections', async (_name, urlOf) => {
    s = await start({ connectionTimeoutMs: 200, requestTimeoutMs: 200 })
    const conn = await connectGateway(urlOf(s))
    // 700 ms of silence is more than three times both limits, so a time-out left on the socket
    // would have fired.
    await quietFor(700)
    // `closed` wins the race if the socket has already closed; otherwise `open` comes after 10 ms.
    expect(await Promise.race([conn.closed, quietFor(10).then(() => 'open')])).toBe('open')
    conn.close()
  })
})
