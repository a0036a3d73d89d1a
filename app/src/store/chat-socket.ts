// The gateway socket under the app's chat connection. It reopens a closed or
// failed socket while it is wanted (1 s, doubling up to 30 s, at once when the
// app comes back to the foreground, and at once when the server hands it
// over), so a held connection never goes deaf.
import { CLOSE_RECONNECT_NOW } from '@contracts/chat-close-codes'
import type { Platform, SocketTask, Unsubscribe } from '../core/platform'

export const SOCKET_TIMEOUT_MS = 60000
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30000

export interface ChatSocketHandlers {
  /** A text frame, as received. */
  onFrame(text: string): void
  /** The socket closed or failed (reported once per socket). */
  onDown(): void
}

export interface ChatSocket {
  /** The connection works again: the next failure waits the first delay. */
  healthy(): void
  /** Gives up the current connection (it cannot be used): a new one follows after the delay. */
  drop(): void
  /** Closes for good: no reopening. */
  close(): void
  /** Sockets opened so far (tests, logs). */
  readonly opened: number
}

export function openChatSocket(platform: Pick<Platform, 'connectSocket' | 'clock' | 'lifecycle'>, url: string, handlers: ChatSocketHandlers): ChatSocket {
  let socket: SocketTask | null = null
  let closed = false
  let delay = RECONNECT_FIRST_MS
  let timer: number | undefined
  let opened = 0

  const connect = () => {
    timer = undefined
    if (closed) return
    opened += 1
    const task = platform.connectSocket(url, SOCKET_TIMEOUT_MS)
    socket = task
    let down = false
    const fall = (code?: number) => {
      if (down) return
      down = true
      if (socket === task) socket = null
      handlers.onDown()
      // The server is stopping and hands its connections over: no waiting.
      if (code === CLOSE_RECONNECT_NOW) delay = 0
      if (!closed) schedule()
    }
    task.onMessage((data) => {
      if (!closed && socket === task) handlers.onFrame(data)
    })
    task.onClose((code) => fall(code))
    task.onError(() => {
      fall()
      task.close()
    })
  }

  const schedule = () => {
    if (timer !== undefined) return
    timer = platform.clock.setTimeout(connect, delay)
    delay = Math.min(Math.max(delay * 2, RECONNECT_FIRST_MS), RECONNECT_MAX_MS)
  }

  // Back in the foreground: no waiting out the delay.
  const offShow: Unsubscribe = platform.lifecycle.onShow(() => {
    if (closed || socket || timer === undefined) return
    platform.clock.clearTimeout(timer)
    connect()
  })

  connect()
  return {
    healthy() {
      delay = RECONNECT_FIRST_MS
    },
    drop() {
      socket?.close()
    },
    close() {
      if (closed) return
      closed = true
      offShow()
      platform.clock.clearTimeout(timer)
      timer = undefined
      const task = socket
      socket = null
      task?.close()
    },
    get opened() {
      return opened
    },
  }
}
