// Limits on connections: how long a request may take to arrive, how long a
// connection may sit silent, how many connections one address may hold.
// Without them a client that opens sockets and sends nothing more holds the
// server's file descriptors until nobody else gets in.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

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
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
