// App-wide event channel: named events with any number of subscribers.
import type { EventsPort } from '../../core/platform'

export function createEvents(onListenerError: (name: string, err: unknown) => void = () => {}): EventsPort {
  const listeners = new Map<string, Set<(data: unknown) => void>>()
  return {
    emit(name, data) {
      // A copy: a listener that unsubscribes while running does not skip the next one.
      for (const cb of [...(listeners.get(name) ?? [])]) {
        try {
          cb(data)
        } catch (err) {
          onListenerError(name, err)
        }
      }
    },
    on(name, cb) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(cb)
      return () => {
        set.delete(cb)
      }
    },
  }
}
