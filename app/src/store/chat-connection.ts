// The app's one gateway connection: open while someone holds it, bound to the
// signed-in user on every binding frame, reopened as the socket module does,
// and its frames handed, parsed, to every listener.
import type { GatewayFrame, MessageFrame } from '@contracts/chat'
import type { ApiClient } from '../core/api'
import type { ChatConnection, ChatListener } from '../core/chat'
import type { Platform, Unsubscribe } from '../core/platform'
import { apiOf } from '../api'
import { isRecord } from '../core/values'
import { createLog } from '../common/log'
import { openChatSocket, type ChatSocket } from './chat-socket'

export interface ChatConnectionDeps {
  platform: Pick<Platform, 'connectSocket' | 'clock' | 'lifecycle' | 'log'>
  /** The app's API client (not a page's: the connection outlives pages). */
  request: ApiClient
  url: string
  /** A login is stored: without one an unbind call is refused (and the socket's close unbinds it anyway). */
  signedIn(): boolean
}

/** Frames told apart by their type alone. */
const OTHER_KINDS: ReadonlySet<string> = new Set(['read', 'apply', 'agreed', 'notice'] satisfies GatewayFrame['type'][])

/** A frame's text as one of the frames the app knows; null for anything else (not JSON, unknown kinds). */
export function parseFrame(text: string): GatewayFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  if (value.type === 'bind') return { ...value, type: 'bind', client_id: String(value.client_id ?? '') } as GatewayFrame
  if (value.sub_type === 'message') return { ...value, type: 'message' } as MessageFrame
  if (typeof value.type === 'string' && OTHER_KINDS.has(value.type)) return value as unknown as GatewayFrame
  return null
}


/** The client_id a frame's text carries, or undefined. */
function clientIdOf(text: string): string | number | undefined {
  try {
    const value: unknown = JSON.parse(text)
    if (isRecord(value) && 'client_id' in value) return value.client_id as string | number
  } catch {
    // not JSON
  }
  return undefined
}

export function createChatConnection(deps: ChatConnectionDeps): ChatConnection {
  const { platform } = deps
  const api = apiOf(deps.request)
  const log = createLog(platform, 'store/chat-connection')
  const listeners = new Set<ChatListener>()
  let holders = 0
  let socket: ChatSocket | null = null
  let clientId: string | number = 0
  let bound = false

  function tell(each: (listener: ChatListener) => void): void {
    for (const listener of [...listeners]) {
      try {
        each(listener)
      } catch (err) {
        log('listener failed', err instanceof Error ? err.message : String(err))
      }
    }
  }

  function bind(id: string | number, own: ChatSocket): void {
    void api.chat.bind(id).then((res) => {
      if (socket !== own || clientId !== id) return
      // A connection that cannot be bound hears nothing: a new one is made.
      if (!res.ok) return own.drop()
      bound = true
      own.healthy()
      tell((l) => l.bound?.())
    })
  }

  function open(): void {
    const own: ChatSocket = openChatSocket(platform, deps.url, {
      onFrame(text) {
        const id = clientIdOf(text)
        if (id !== undefined) clientId = id
        const frame = parseFrame(text)
        if (!frame) return
        if (frame.type === 'bind') bind(clientId, own)
        tell((l) => l.frame?.(frame))
      },
      onDown() {
        bound = false
        if (deps.signedIn()) void api.chat.unbind(clientId)
      },
    })
    socket = own
  }

  function close(): void {
    const own = socket
    socket = null
    own?.close()
  }

  // In the background the connection closes: the phone may be asleep, and a
  // user without a live connection is reached by push notifications instead.
  // Back in the foreground it opens again (a bound listener then catches up).
  platform.lifecycle.onHide(close)
  platform.lifecycle.onShow(() => {
    if (holders > 0 && !socket) open()
  })

  return {
    hold(): Unsubscribe {
      holders += 1
      if (!socket) open()
      let released = false
      return () => {
        if (released) return
        released = true
        holders -= 1
        if (holders === 0) close()
      }
    },
    listen(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    get clientId() {
      return clientId
    },
    get bound() {
      return bound
    },
  }
}
