// Synchronous key-value storage. Values are kept as JSON text. In a browser the
// backend is localStorage; on a phone, Capacitor Preferences is read into memory
// once before the app mounts and every change is written through.
import type { StoragePort } from '../../core/platform'

/** The minimal text store a facade sits on (localStorage has this shape). */
export interface TextBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

function decode(text: string | null): unknown {
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    // Written by something else as plain text: hand it back as it is.
    return text
  }
}

export function createStorage(backend: TextBackend): StoragePort {
  return {
    get: (key) => decode(backend.getItem(key)),
    set: (key, value) => backend.setItem(key, JSON.stringify(value === undefined ? '' : value)),
    remove: (key) => backend.removeItem(key),
    keys: () => backend.keys(),
  }
}

/** Values for this run only: where the browser refuses storage altogether. */
export function memoryBackend(): TextBackend {
  const memory = new Map<string, string>()
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
    keys: () => [...memory.keys()],
  }
}

/** localStorage, or memory when the browser refuses it (storage disabled, some private modes). */
export function browserBackend(getLocalStorage: () => Storage): TextBackend {
  try {
    const ls = getLocalStorage()
    ls.getItem('')
    return localStorageBackend(ls)
  } catch {
    return memoryBackend()
  }
}

export function localStorageBackend(ls: Storage): TextBackend {
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => {
      try {
        ls.setItem(k, v)
      } catch (err) {
        // Quota exceeded or storage disabled: the value lives for this run only.
        console.warn('storage: cannot write', k, err instanceof Error ? err.message : err)
      }
    },
    removeItem: (k) => ls.removeItem(k),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
  }
}

/** What Capacitor Preferences offers; narrowed so tests can pass a fake. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(o: { key: string }): Promise<{ value: string | null }>
  set(o: { key: string; value: string }): Promise<void>
  remove(o: { key: string }): Promise<void>
}

/**
 * Loads every stored entry into memory and returns a backend whose reads are
 * synchronous and whose writes go to memory at once and to Preferences behind.
 */
export async function preferencesBackend(prefs: PreferencesLike, onError: (err: unknown) => void = () => {}): Promise<TextBackend> {
  const memory = new Map<string, string>()
  const { keys } = await prefs.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key })
      if (value !== null) memory.set(key, value)
    }),
  )
  // Writes are chained so they reach Preferences in the order they were made.
  let queue: Promise<unknown> = Promise.resolve()
  const later = (op: () => Promise<void>) => {
    queue = queue.then(op).catch(onError)
  }
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => {
      memory.set(k, v)
      later(() => prefs.set({ key: k, value: v }))
    },
    removeItem: (k) => {
      memory.delete(k)
      later(() => prefs.remove({ key: k }))
    },
    keys: () => [...memory.keys()],
  }
}
