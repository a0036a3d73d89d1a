// A gateway connection for tests: collects the frames and waits for the one
// a test expects.
import WebSocket from 'ws'

export interface GatewayClient {
  ws: WebSocket
  /** Parsed frames in arrival order. */
  frames: Record<string, any>[]
  /** The client_id of the binding frame. */
  clientId: string
  /** Resolves with the first frame (already received or coming) that passes `test`. */
  next(test: (frame: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>
  /** Resolves when the server closed the connection. */
  closed: Promise<number>
  close(): void
}

export async function connectGateway(url: string, options: WebSocket.ClientOptions = {}): Promise<GatewayClient> {
  const ws = new WebSocket(url, options)
  const frames: Record<string, any>[] = []
  const waiters: Array<{ test: (f: Record<string, any>) => boolean; resolve: (f: Record<string, any>) => void }> = []
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, any>
    frames.push(frame)
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i]!.test(frame)) waiters.splice(i, 1)[0]!.resolve(frame)
    }
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const next: GatewayClient['next'] = (test, timeoutMs = 5000) => {
    const seen = frames.find(test)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame in time')), timeoutMs)
      waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }
  const bind = await next((f) => f.type === 'bind')
  return { ws, frames, clientId: String(bind.client_id), next, closed, close: () => ws.close() }
}

/** Waits `ms` of real time: only to show that something did NOT arrive. */
export const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
