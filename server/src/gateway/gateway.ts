// The chat gateway: a plain WebSocket server that only talks. On connect it
// sends the binding frame with a fresh client_id, it pushes each message the
// bus carries to the recipient's bound connections, it ignores whatever a
// client sends, and it drops connections that stop answering pings.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Logger } from 'pino'
import { WebSocketServer, type WebSocket } from 'ws'
import { CLOSE_RECONNECT_NOW } from '@contracts/chat-close-codes'
import type { Bus, BusMessage, Frame, Registry } from '../bus/bus'
import { guardedServer, type ConnectionLimits } from '../http/limits'
import { countPush, gatewayConnectionClosed, gatewayConnectionOpened } from '../metrics/registry'

export const PING_INTERVAL_MS = 30_000
/**
 * A ping round is spread over its interval in ticks of this length, each
 * pinging its share of the connections: one loop over 10 000 sockets would
 * hold every send behind it, and so would a few hundred at once (a ping is a
 * socket write each).
 */
const PING_TICK_MS = 10
/** How often the pinged connections' registrations are refreshed (a Redis call each time). */
const REFRESH_EVERY_MS = 250
/** Clients have nothing to say; a larger frame closes the connection. */
const MAX_CLIENT_FRAME_BYTES = 4096

interface Connection {
  id: string
  ws: WebSocket
  uid: number
  alive: boolean
}

export interface GatewayOptions {
  bus: Bus
  /**
   * The registry the deployment's processes share (Redis). None: this gateway
   * is the deployment's only one, and its own table of connections answers as
   * the registry (`gateway.registry`), instead of a copy of it.
   */
  registry?: Registry
  log: Logger
  /** Caps and time-outs of its own port, as on the API's. */
  limits: ConnectionLimits
  pingIntervalMs?: number
}

/** Between tries to register the live connections again after a Redis outage. */
const RESTORE_RETRY_MS = 500

/** The connection a socket carries, for the handlers every socket shares. */
const CONNECTION = Symbol('connection')
type Carrying = WebSocket & { [CONNECTION]?: Connection }

function onPong(this: WebSocket): void {
  const conn = (this as Carrying)[CONNECTION]
  if (conn) conn.alive = true
}

/** A handler of socket events that is handed the socket's connection. */
function onSocket(handle: (conn: Connection) => void): (this: WebSocket) => void {
  return function (this: WebSocket) {
    const conn = (this as Carrying)[CONNECTION]
    if (conn) handle(conn)
  }
}

function onError(this: WebSocket): void {
  this.terminate()
}

/** A JSON object's text with `client_id` last: as if it were a key of the object (a key of that name is overridden on reading). */
export function withClientId(body: string, clientId: string): string {
  const rest = body === '{}' ? '' : `${body.slice(1, -1)},`
  return `{${rest}"client_id":${JSON.stringify(clientId)}}`
}

/** 128 random bits, hex. */
export function newClientId(): string {
  return randomBytes(16).toString('hex')
}

export class Gateway {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES, clientTracking: false })
  private readonly connections = new Map<string, Connection>()
  /** A user's bound connections: most have one, held as it is; a Set from the second on. */
  private readonly byUid = new Map<number, Connection | Set<Connection>>()
  /** Where connections are registered and bound: the shared one, or this gateway's own table. */
  readonly registry: Registry
  private readonly onClose: (this: WebSocket) => void
  private readonly unsubscribe: () => void
  private readonly unrestored: () => void
  private readonly pinger: NodeJS.Timeout
  private readonly pingIntervalMs: number
  /** Where the running ping round stands, when it began, and the connections owed a ping so far. */
  private pingCursor: Iterator<Connection> | null = null
  private roundStartedAt = Number.NEGATIVE_INFINITY
  private pingsOwed = 0
  /** Pinged connections whose registrations await their refresh. */
  private answered: string[] = []
  private refreshedAt = 0
  private own: Server | null = null
  private closed = false
  private restoring = false
  private stopped = false

  constructor(private readonly options: GatewayOptions) {
    this.registry = options.registry ?? this.ownRegistry()
    this.onClose = onSocket((conn) => void this.forget(conn))
    this.unsubscribe = options.bus.subscribe((m, frameText) => this.onBus(m, frameText))
    this.unrestored = options.bus.onRestored(() => void this.restore())
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS
    const tick = Math.min(PING_TICK_MS, this.pingIntervalMs)
    this.pinger = setInterval(() => void this.pingTick(tick), tick)
    this.pinger.unref()
  }

  /** Takes an HTTP upgrade (of its own port or another server's); none once handing over. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) return void socket.destroy()
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.accept(ws))
  }

  /** Listens on a port of its own; resolves with the port. */
  async listen(host: string, port: number): Promise<number> {
    const server = guardedServer(this.options.limits, (req, res) => {
      // A gateway of its own process is probed here like the API is on its port.
      const path = (req.url ?? '').split('?')[0]
      if (req.method === 'GET' && (path === '/healthz' || path === '/readyz')) {
        const ready = path === '/healthz' || (!this.closed && this.options.bus.connected() && this.registry.connected())
        res.writeHead(ready ? 200 : 503, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        return void res.end(JSON.stringify({ status: path === '/healthz' ? 'ok' : ready ? 'ready' : 'not ready' }))
      }
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only')
    })
    server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, host, () => resolve())
    })
    this.own = server
    const address = server.address()
    return typeof address === 'object' && address ? address.port : port
  }

  /**
   * The registry of a gateway that is the only one: the connections are
   * registered while they are in its table, and a binding is made at once
   * (its bus message then finds it made).
   */
  private ownRegistry(): Registry {
    return {
      add: async () => undefined,
      remove: async () => undefined,
      bind: async (clientId, uid) => {
        const conn = this.connections.get(clientId)
        if (!conn) return 'missing'
        if (conn.uid !== 0 && conn.uid !== uid) return 'taken'
        this.attach(conn, uid)
        return 'ok'
      },
      unbind: async (clientId, uid) => {
        const conn = this.connections.get(clientId)
        if (!conn || conn.uid === 0) return 'missing'
        if (conn.uid !== uid) return 'taken'
        this.detach(conn)
        return 'ok'
      },
      refresh: async () => undefined,
      restore: async () => undefined,
      online: async (uids) => new Set(uids.filter((uid) => uid > 0 && this.byUid.has(uid))),
      connected: () => true,
      close: async () => undefined,
    }
  }

  /** Whether a connection of this process is bound to the user. */
  holds(uid: number): boolean {
    return this.byUid.has(uid)
  }

  /** Connections on this process (bound or not). */
  get size(): number {
    return this.connections.size
  }

  private async accept(ws: WebSocket): Promise<void> {
    const conn: Connection = { id: newClientId(), ws, uid: 0, alive: true }
    // Handlers shared by every socket (a closure each costs memory per connection);
    // nothing a client sends means anything here, so there is no message handler.
    ;(ws as Carrying)[CONNECTION] = conn
    ws.on('pong', onPong)
    ws.on('error', onError)
    ws.on('close', this.onClose)
    this.connections.set(conn.id, conn)
    gatewayConnectionOpened()
    try {
      // Registered before the client hears its id, so its bind call finds it.
      await this.registry.add(conn.id)
    } catch (err) {
      this.options.log.warn({ err: (err as Error).message }, 'gateway registry unavailable')
      ws.close(1011, 'unavailable')
      return
    }
    if (ws.readyState !== ws.OPEN) return void this.forget(conn)
    this.send(conn, { type: 'bind' })
  }

  private async forget(conn: Connection): Promise<void> {
    if (!this.connections.delete(conn.id)) return
    gatewayConnectionClosed()
    this.detach(conn)
    await this.registry.remove(conn.id).catch(() => undefined)
  }

  private detach(conn: Connection): void {
    const held = this.byUid.get(conn.uid)
    if (held === conn) this.byUid.delete(conn.uid)
    else if (held instanceof Set) {
      held.delete(conn)
      if (held.size === 1) this.byUid.set(conn.uid, held.values().next().value!)
    }
    conn.uid = 0
  }

  private attach(conn: Connection, uid: number): void {
    conn.uid = uid
    const held = this.byUid.get(uid)
    if (held === undefined) this.byUid.set(uid, conn)
    else if (held instanceof Set) held.add(conn)
    else if (held !== conn) this.byUid.set(uid, new Set([held, conn]))
  }

  /** The connections bound to a user on this process. */
  private boundTo(uid: number): Iterable<Connection> {
    const held = this.byUid.get(uid)
    return held === undefined ? [] : held instanceof Set ? held : [held]
  }

  private send(conn: Connection, frame: Frame): void {
    this.sendText(conn, JSON.stringify(frame))
  }

  /** Sends a frame serialized once for all its connections; each copy names the connection it goes to. */
  private sendText(conn: Connection, body: string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    conn.ws.send(withClientId(body, conn.id))
  }

  private onBus(m: BusMessage, frameText?: string): void {
    switch (m.kind) {
      case 'push': {
        if (!this.byUid.has(m.uid)) return
        const body = frameText ?? JSON.stringify(m.frame)
        for (const conn of this.boundTo(m.uid)) this.sendText(conn, body)
        countPush('gateway', 'sent')
        return
      }
      case 'bind': {
        const conn = this.connections.get(m.client_id)
        if (!conn || conn.uid === m.uid) return
        this.detach(conn)
        this.attach(conn, m.uid)
        return
      }
      case 'unbind': {
        const conn = this.connections.get(m.client_id)
        if (conn && conn.uid === m.uid) this.detach(conn)
        return
      }
      case 'drop': {
        for (const conn of [...this.boundTo(m.uid)]) conn.ws.terminate()
      }
    }
  }

  /**
   * One tick of the ping round: its share of the connections there are now
   * (joining and leaving ones included), from where the last tick stopped. A
   * round begins no sooner than an interval after the last one began, so each
   * connection has that long to answer, and however few connections there
   * are a round reaches its end.
   */
  private async pingTick(tickMs: number): Promise<void> {
    const now = performance.now()
    if (!this.pingCursor) {
      if (now - this.roundStartedAt < this.pingIntervalMs) return
      this.pingCursor = this.connections.values()
      this.roundStartedAt = now
      // The first at once; then the round's end is found a share after the last ping, an interval in.
      this.pingsOwed = 1
    }
    this.pingsOwed += (this.connections.size * tickMs) / this.pingIntervalMs
    for (; this.pingsOwed >= 1; this.pingsOwed--) {
      const next = this.pingCursor.next()
      if (next.done) {
        this.pingCursor = null
        break
      }
      const conn = next.value
      if (!conn.alive) {
        conn.ws.terminate()
        continue
      }
      conn.alive = false
      conn.ws.ping()
      this.answered.push(conn.id)
    }
    if (this.answered.length === 0 || (this.pingCursor && now - this.refreshedAt < REFRESH_EVERY_MS)) return
    const ids = this.answered
    this.answered = []
    this.refreshedAt = now
    await this.registry.refresh(ids).catch(() => undefined)
  }

  /**
   * After a Redis outage: what the shared registry lost is registered again,
   * then every connection hears a new binding frame, so its app binds again
   * and merges the history of what was pushed during the gap.
   */
  private async restore(): Promise<void> {
    if (this.restoring) return
    this.restoring = true
    try {
      while (!this.closed) {
        const entries = [...this.connections.values()].map((c) => [c.id, c.uid] as const)
        try {
          await this.registry.restore(entries)
          break
        } catch (err) {
          this.options.log.warn({ err: (err as Error).message }, 'gateway registry not restored yet')
          await new Promise((resolve) => setTimeout(resolve, RESTORE_RETRY_MS))
        }
      }
      for (const conn of this.connections.values()) this.send(conn, { type: 'bind' })
    } finally {
      this.restoring = false
    }
  }

  /**
   * Stopping: no new connections, and every open one is told to reconnect at
   * once (to another process behind the same address).
   */
  async handOver(): Promise<void> {
    if (this.closed) return
    this.closed = true
    const listening = this.own
    this.own = null
    const stopped = listening ? new Promise<void>((resolve) => listening.close(() => resolve())) : Promise.resolve()
    for (const conn of this.connections.values()) conn.ws.close(CLOSE_RECONNECT_NOW, 'reconnect')
    listening?.closeIdleConnections()
    await stopped
  }

  async close(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    this.closed = true
    clearInterval(this.pinger)
    this.unsubscribe()
    this.unrestored()
    for (const conn of [...this.connections.values()]) {
      conn.ws.terminate()
      await this.forget(conn)
    }
    if (this.own) {
      const server = this.own
      this.own = null
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
