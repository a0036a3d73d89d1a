// WebSocket as the shell's socket task: several listeners per event, a connect
// time-out, and close/error reported once each.
import type { SocketTask } from '../../core/platform'

/**
 * Lets a caller supply another WebSocket class where the global one does not fit.
 */
type WebSocketCtor = new (url: string) => WebSocket

export function connectSocket(url: string, timeout: number, Ctor: WebSocketCtor = WebSocket): SocketTask {
  const opens: Array<() => void> = []
  const messages: Array<(data: string) => void> = []
  const closes: Array<(code: number, reason: string) => void> = []
  const errors: Array<(errMsg: string) => void> = []
  let closed = false

  const fail = (errMsg: string) => errors.forEach((cb) => cb(errMsg))
  const finish = (code: number, reason: string) => {
    // A close can be announced twice: the time-out reports 1006 itself, and the socket's own close
    // event follows later. Only the first gets through.
    if (closed) return
    closed = true
    // connectTimer is declared further down, so finish must not run before that line. This is why
    // a failed constructor reports from a microtask, which also gives the caller time to attach
    // listeners.
    clearTimeout(connectTimer)
    closes.forEach((cb) => cb(code, reason))
  }

  let ws: WebSocket | null = null
  try {
    ws = new Ctor(url)
  } catch (err) {
    // A malformed address throws at once; report it as the socket's error and close.
    queueMicrotask(() => {
      fail(`connectSocket:fail ${err instanceof Error ? err.message : String(err)}`)
      finish(1006, 'connect failed')
    })
  }

  const connectTimer = setTimeout(() => {
    if (ws && ws.readyState === ws.CONNECTING) {
      // Reported before ws.close(), which may raise an error event of its own, so listeners hear
      // the time-out first.
      fail('connectSocket:fail timeout')
      ws.close()
      finish(1006, 'timeout')
    }
  }, timeout)

  if (ws) {
    ws.onopen = () => {
      clearTimeout(connectTimer)
      opens.forEach((cb) => cb())
    }
    ws.onmessage = (ev: MessageEvent) => {
      const data = typeof ev.data === 'string' ? ev.data : String(ev.data)
      messages.forEach((cb) => cb(data))
    }
    ws.onerror = () => fail('socket:fail error')
    ws.onclose = (ev: CloseEvent) => finish(ev.code, ev.reason)
  }

  return {
    send(data) {
      if (ws && ws.readyState === ws.OPEN) ws.send(data)
      else fail('sendSocketMessage:fail socket is not open')
    },
    close(code, reason) {
      // Once the caller has closed the socket, a connect time-out must no longer be reported.
      clearTimeout(connectTimer)
      if (!ws) return
      try {
        // close() throws for a code outside 1000 and 3000 to 4999, or for a reason that is too
        // long; the socket is then closed without either.
        ws.close(code ?? 1000, reason)
      } catch {
        ws.close()
      }
    },
    // Listeners are kept for the life of the task, and events are not replayed to one added late.
    onOpen: (cb) => void opens.push(cb),
    onMessage: (cb) => void messages.push(cb),
    onClose: (cb) => void closes.push(cb),
    onError: (cb) => void errors.push(cb),
  }
}
