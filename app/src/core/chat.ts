// The app's one chat connection as pages see it: they keep it open while
// they need it and listen to the frames it brings.
import type { GatewayFrame } from '@contracts/chat'
import type { Unsubscribe } from './platform'

export interface ChatListener {
  /** A frame of the connection (the binding frame included). */
  frame?(frame: GatewayFrame): void
  /** A connection was bound: what came while none was may be asked for again. */
  bound?(): void
}

export interface ChatConnection {
  /** Keeps the connection open (and reopened) until the returned function is called. */
  hold(): Unsubscribe
  listen(listener: ChatListener): Unsubscribe
  /** The client_id of the last frame received; 0 until one came. */
  readonly clientId: string | number
  /** A connection is open and bound to the signed-in user. */
  readonly bound: boolean
}
