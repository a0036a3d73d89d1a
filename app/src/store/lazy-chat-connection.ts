// The chat connection as the first screen carries it: listeners and holders
// are kept here, and the connection itself (socket, binding, frames) is loaded
// when someone first holds it, after the first screen.
import { watch } from 'vue'
import type { ChatConnection, ChatListener } from '../core/chat'
import type { Unsubscribe } from '../core/platform'
import type { Store } from '../core/store'

export function lazyChatConnection(load: () => Promise<ChatConnection>): ChatConnection {
  let real: ChatConnection | null = null
  let loading: Promise<ChatConnection> | null = null
  const listeners = new Map<ChatListener, Unsubscribe | null>()
  const get = () =>
    (loading ??= load().then((connection) => {
      real = connection
      for (const listener of listeners.keys()) listeners.set(listener, connection.listen(listener))
      return connection
    }))

  return {
    hold() {
      let release: Unsubscribe | null = null
      let released = false
      void get().then((connection) => {
        if (!released) release = connection.hold()
      })
      return () => {
        released = true
        release?.()
        release = null
      }
    },
    listen(listener) {
      listeners.set(listener, real ? real.listen(listener) : null)
      return () => {
        listeners.get(listener)?.()
        listeners.delete(listener)
      }
    },
    get clientId() {
      return real?.clientId ?? 0
    },
    get bound() {
      return real?.bound ?? false
    },
  }
}

/** Holds the connection while a user is signed in: on sign-in, on a start with a stored login, until logout. */
export function holdWhileSignedIn(chat: ChatConnection, store: Pick<Store, 'state'>): Unsubscribe {
  let release: Unsubscribe | null = null
  return watch(
    () => store.state.isLogin,
    (signedIn) => {
      if (signedIn && !release) release = chat.hold()
      if (!signedIn && release) {
        release()
        release = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
}
