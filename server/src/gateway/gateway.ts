// The chat gateway: a plain WebSocket server that only talks. On connect it
// sends the binding frame with a fresh client_id, it pushes each message the
// bus carries to the recipient's bound connections, it ignores whatever a
// client sends, and it drops connections that stop answering pings.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Logger } from 'pino'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Bus, BusMessage, Frame, Registry } from '../bus/bus'

export const PING_INTERVAL_MS = 30_000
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
  registry: Registry
  log: Logger
  pingIntervalMs?: number
}

/** 128 random bits, hex. */
export function newClientId(): string {
  return randomBytes(16).toString('hex')
}

export class Gateway {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES, clientTracking: false })
  private readonly connections = new Map<string, Connection>()
  private readonly byUid = new Map<number, Set<Connection>>()
  private readonly unsubscribe: () => void
  private readonly pinger: NodeJS.Timeout
  private own: Server | null = null
  private closed = false

  constructor(private readonly options: GatewayOptions) {
    this.unsubscribe = options.bus.subscribe((m) => this.onBus(m))
    this.pinger = setInterval(() => void this.pingRound(), options.pingIntervalMs ?? PING_INTERVAL_MS)
    this.pinger.unref()
  }

  /** Takes an HTTP upgrade (of its own port or another server's). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) return void socket.destroy()
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.accept(ws))
  }

  /** Listens on a port of its own; resolves with the port. */
  async listen(host: string, port: number): Promise<number> {
    const server = createServer((_req, res) => {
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

  /** Connections on this process (bound or not). */
  get size(): number {
    return this.connections.size
  }

  private async accept(ws: WebSocket): Promise<void> {
    const conn: Connection = { id: newClientId(), ws, uid: 0, alive: true }
    ws.on('pong', () => (conn.alive = true))
    ws.on('error', () => ws.terminate())
    // Nothing a client sends means anything here.
    ws.on('message', () => undefined)
    ws.on('close', () => void this.forget(conn))
    this.connections.set(conn.id, conn)
    try {
      // Registered before the client hears its id, so its bind call finds it.
      await this.options.registry.add(conn.id)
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
    this.detach(conn)
    await this.options.registry.remove(conn.id).catch(() => undefined)
  }

  private detach(conn: Connection): void {
    const set = this.byUid.get(conn.uid)
    if (set) {
      set.delete(conn)
      if (set.size === 0) this.byUid.delete(conn.uid)
    }
    conn.uid = 0
  }

  private send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    // Every frame names the connection it goes to.
    conn.ws.send(JSON.stringify({ ...frame, client_id: conn.id }))
  }

  private onBus(m: BusMessage): void {
    switch (m.kind) {
      case 'push': {
        const set = this.byUid.get(m.uid)
        if (set) for (const conn of set) this.send(conn, m.frame)
        return
      }
      case 'bind': {
        const conn = this.connections.get(m.client_id)
        if (!conn || conn.uid === m.uid) return
        this.detach(conn)
        conn.uid = m.uid
        let set = this.byUid.get(m.uid)
        if (!set) this.byUid.set(m.uid, (set = new Set()))
        set.add(conn)
        return
      }
      case 'unbind': {
        const conn = this.connections.get(m.client_id)
        if (conn && conn.uid === m.uid) this.detach(conn)
        return
      }
      case 'drop': {
        const set = this.byUid.get(m.uid)
        if (set) for (const conn of [...set]) conn.ws.terminate()
      }
    }
  }

  private async pingRound(): Promise<void> {
    const alive: string[] = []
    for (const conn of this.connections.values()) {
      if (!conn.alive) {
        conn.ws.terminate()
        continue
      }
      conn.alive = false
      conn.ws.ping()
      alive.push(conn.id)
    }
    await this.options.registry.refresh(alive).catch(() => undefined)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.pinger)
    this.unsubscribe()
    for (const conn of [...this.connections.values()]) {
      conn.ws.terminate()
      await this.forget(conn)
    }
    if (this.own) {
      const server = this.own
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
