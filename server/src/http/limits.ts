// Limits on connections: how long a request may take to arrive, how long a
// connection may sit silent, how many connections one address may hold.
// Without them a client that opens sockets and sends nothing more holds the
// server's file descriptors until nobody else gets in.
import { createServer, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { countRefusal } from '../metrics/registry'

export interface ConnectionLimits {
  /** Whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number
  /** A connection with no traffic either way for this long is closed. */
  connectionTimeoutMs: number
  /** Open connections one remote address may hold at once. */
  maxConnectionsPerAddress: number
}

/** Fastify options that set the time-outs (Node checks request times at an interval of its own). */
export function timeoutOptions(limits: ConnectionLimits) {
  const request = limits.requestTimeoutMs
  return {
    requestTimeout: request,
    connectionTimeout: limits.connectionTimeoutMs,
    http: {
      headersTimeout: Math.min(request, 60_000),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(request / 4))),
    },
  }
}

/** Closes a new connection at once when its address already holds the most allowed. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  // The address each counted socket holds a place of. One close listener serves
  // every socket: a closure (or a once wrapper) per socket would cost more than
  // a WebSocket's own state, times every connection held.
  const counted = new WeakMap<Socket, string>()
  function release(this: Socket): void {
    const address = counted.get(this)
    if (address === undefined) return
    counted.delete(this)
    const left = (open.get(address) ?? 1) - 1
    if (left <= 0) open.delete(address)
    else open.set(address, left)
  }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= max) {
      countRefusal('connection_cap')
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    counted.set(socket, address)
    socket.on('close', release)
  })
}

/**
 * The same limits on a plain node server (the gateway's own port, the metrics
 * port): request and header time-outs, the idle time-out, the per-address cap.
 * A socket that never completes its upgrade is a request that never arrives.
 */
export function guardServer(server: Server, limits: ConnectionLimits): void {
  const options = timeoutOptions(limits)
  server.requestTimeout = options.requestTimeout
  server.headersTimeout = options.http.headersTimeout
  server.keepAliveTimeout = Math.min(5000, limits.connectionTimeoutMs)
  // Without a 'timeout' listener Node destroys an idle socket; an upgraded one
  // is the WebSocket's to keep (ws clears the time-out on it).
  server.setTimeout(limits.connectionTimeoutMs)
  capConnectionsPerAddress(server, limits.maxConnectionsPerAddress)
}

/** A plain server with `guardServer`'s limits from the start (the time-out check interval is fixed at creation). */
export function guardedServer(limits: ConnectionLimits, handler?: Parameters<typeof createServer>[1]): Server {
  const interval = timeoutOptions(limits).http.connectionsCheckingInterval
  const server = handler ? createServer({ connectionsCheckingInterval: interval }, handler) : createServer({ connectionsCheckingInterval: interval })
  guardServer(server, limits)
  return server
}
