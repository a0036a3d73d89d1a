/*
 * Runs connectSocket against real servers on the loopback address, one that greets and echoes and
 * one that accepts the connection and stays silent. The first covers the normal life of a socket,
 * the second the states before it opens. Listeners are attached right after connectSocket returns,
 * before any network event can arrive. The last block tests the event hub on its own, with no
 * socket.
 */
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { connectSocket } from './socket'
import { createEvents } from './events'

/**
 * The class from ws is typed differently from the browser's WebSocket, so it is cast to fit the
 * constructor parameter.
 */
const Ctor = WebSocket as unknown as new (url: string) => globalThis.WebSocket

describe('connectSocket', () => {
  let wss: WebSocketServer
  let silent: Server
  let wsUrl = ''
  let silentUrl = ''

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    wss.on('connection', (sock) => {
      sock.send(JSON.stringify({ type: 'init', client_id: 'c1' }))
      sock.on('message', (m) => sock.send(`echo:${m}`))
    })
    await new Promise<void>((r) => wss.once('listening', () => r()))
    wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
    // Accepts TCP but never answers the upgrade: the connect time-out must fire.
    silent = createServer(() => {})
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`
  })
  afterAll(() => {
    wss.close()
    silent.close()
  })

  it('delivers open, messages to every listener, sends, and closes once', async () => {
    const task = connectSocket(wsUrl, 5000, Ctor)
    const got: string[] = []
    const closes: number[] = []
    task.onMessage((d) => got.push(`a:${d}`))
    task.onMessage((d) => got.push(`b:${d}`))
    task.onClose((code) => closes.push(code))
    await new Promise<void>((r) => task.onOpen(r))
    task.send('hi')
    // Two messages, the greeting and the echo, each reach two listeners, which makes four entries.
    await expect.poll(() => got.length).toBe(4)
    expect(got).toEqual(['a:{"type":"init","client_id":"c1"}', 'b:{"type":"init","client_id":"c1"}', 'a:echo:hi', 'b:echo:hi'])
    task.close()
    // close() without a code sends 1000, and the server's closing handshake brings the same code
    // back.
    await expect.poll(() => closes).toEqual([1000])
  })

  it('fails with a timeout when the handshake never completes', async () => {
    // 200 ms keeps the test short; the server would otherwise hold the handshake open.
    const task = connectSocket(silentUrl, 200, Ctor)
    const errors: string[] = []
    const closes: string[] = []
    task.onError((e) => errors.push(e))
    task.onClose((_c, reason) => closes.push(reason))
    await expect.poll(() => closes.length, { timeout: 3000 }).toBe(1)
    // Only the first error is checked, because closing a socket that is still connecting can raise
    // a further one.
    expect(errors[0]).toBe('connectSocket:fail timeout')
  })

  it('reports a send on a socket that is not open instead of throwing', () => {
    const task = connectSocket(silentUrl, 5000, Ctor)
    const errors: string[] = []
    task.onError((e) => errors.push(e))
    task.send('too early')
    // The error arrives during send() itself, so no waiting is needed here.
    expect(errors).toEqual(['sendSocketMessage:fail socket is not open'])
    // Closing also clears the 5000 ms connect timer, which would otherwise outlast the test.
    task.close()
  })

  it('turns a malformed address into an error and a close', async () => {
    const task = connectSocket('not a url', 5000, Ctor)
    const seen: string[] = []
    // Only the first word is kept, since the rest is the constructor's own wording.
    task.onError((e) => seen.push(e.split(' ')[0]))
    task.onClose(() => seen.push('close'))
    // The order matters: the error comes first, then the close.
    await expect.poll(() => seen).toEqual(['connectSocket:fail', 'close'])
  })
})

describe('events', () => {
  it('calls every subscriber, stops after unsubscribe, and survives a throwing listener', () => {
    const errors: string[] = []
    const events = createEvents((name) => errors.push(name))
    const got: unknown[] = []
    const off = events.on('msg', (d) => got.push(['a', d]))
    events.on('msg', () => {
      throw new Error('bad listener')
    })
    events.on('msg', (d) => got.push(['c', d]))
    events.emit('msg', 1)
    off()
    events.emit('msg', 2)
    events.emit('other', 3)
    // The first emit reaches 'a' and 'c' around the throwing listener. After off() the second
    // reaches only 'c', and 'other' has no subscriber.
    expect(got).toEqual([['a', 1], ['c', 1], ['c', 2]])
    // The throwing listener stays subscribed, so it is reported once for each of the two 'msg'
    // emits.
    expect(errors).toEqual(['msg', 'msg'])
  })
})
