import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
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
    socket.on('error', reject)
  })
}

/** Resolves with the ms until the server closes the socket, or null if it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<number | null> {
  const t0 = performance.now()
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms)
    socket.on('error', () => undefined)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(performance.now() - t0)
    })
    socket.resume()
  })
}

const stalledBody = (socket: Socket) =>
  socket.write('POST /api/feedbacks HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1048576\r\n\r\n{')

describe('slow and idle clients', () => {
  it('a body that stalls is closed at the request time-out while others are served', async () => {
    s = await startTestServer({ requestTimeoutMs: 600, connectionTimeoutMs: 60_000 })
    const stalled = await Promise.all(Array.from({ length: 20 }, () => open(s!.url)))
    stalled.forEach(stalledBody)
    const closing = stalled.map((socket) => closedWithin(socket, 4000))
    expect((await s.call('GET', '/api/configs', { type: 'showOnline' })).code).toBe(200)
    for (const ms of await Promise.all(closing)) expect(ms).not.toBeNull()
  })

  it('a connection that sends nothing is closed at the connection time-out', async () => {
    s = await startTestServer({ connectionTimeoutMs: 300 })
    const idle = await open(s.url)
    const ms = await closedWithin(idle, 3000)
    expect(ms).not.toBeNull()
    expect(ms!).toBeGreaterThanOrEqual(250)
  })

  it('one address holds at most the allowed connections; other addresses still get in', async () => {
    s = await startTestServer({ maxConnectionsPerAddress: 4 })
    const held = await Promise.all(Array.from({ length: 4 }, () => open(s!.url, '127.0.0.2')))
    const extra = await open(s.url, '127.0.0.2')
    expect(await closedWithin(extra, 2000)).not.toBeNull()
    expect((await s.call('GET', '/api/configs', { type: 'showOnline' })).code).toBe(200)
    // A freed place is taken again.
    held[0]!.destroy()
    await new Promise((r) => setTimeout(r, 200))
    const again = await open(s.url, '127.0.0.2')
    expect(await closedWithin(again, 300)).toBeNull()
    for (const socket of [...held, again]) socket.destroy()
  })
})
