/*
 * Checks the storage facade over three kinds of backend: a plain map, a browser that refuses
 * localStorage, and a fake of Capacitor Preferences. The facade answers synchronously while
 * Preferences is asynchronous, so the later tests look at both sides: what a read shows at once,
 * and what reaches the fake store afterwards. The fake can hold its writes back and logs them as
 * they land, which makes their order visible.
 */
import { describe, expect, it } from 'vitest'
import { browserBackend, createStorage, preferencesBackend, type PreferencesLike, type TextBackend } from './storage'

/**
 * The map is exposed as raw beside the backend's own methods, and it can be filled with text that
 * the facade did not write.
 */
function memoryBackend(initial: Record<string, string> = {}): TextBackend & { raw: Map<string, string> } {
  const raw = new Map(Object.entries(initial))
  return {
    raw,
    // A missing key gives null, as localStorage does, while a stored empty string stays an empty
    // string.
    getItem: (k) => raw.get(k) ?? null,
    setItem: (k, v) => void raw.set(k, v),
    removeItem: (k) => void raw.delete(k),
    keys: () => [...raw.keys()],
  }
}

describe('storage facade', () => {
  it.each([
    ['text', 'abc'],
    ['number', 0],
    ['boolean', true],
    ['record', { uid: 3, nickname: '小明', tags: [1, 2] }],
    ['empty text', ''],
  ])('reads back a %s as it was stored', (_kind, value) => {
    const storage = createStorage(memoryBackend())
    storage.set('k', value)
    // The values 0 and '' are in the table because a check for truthiness would mistake them for
    // an absent key.
    expect(storage.get('k')).toEqual(value)
  })

  it('answers "" for an absent key and after removal', () => {
    const storage = createStorage(memoryBackend())
    expect(storage.get('token')).toBe('')
    storage.set('token', 't1')
    storage.remove('token')
    expect(storage.get('token')).toBe('')
  })

  it('hands back plain text written by someone else', () => {
    const storage = createStorage(memoryBackend({ legacy: 'not json {' }))
    expect(storage.get('legacy')).toBe('not json {')
  })
})

describe('browser storage', () => {
  it('falls back to memory when the browser refuses localStorage', () => {
    const storage = createStorage(
      browserBackend(() => {
        // Reading localStorage can itself throw in a browser, so the backend is given a function
        // that fetches it, and that function throws here.
        throw new DOMException('The operation is insecure.', 'SecurityError')
      }),
    )
    storage.set('token', 't1')
    expect(storage.get('token')).toBe('t1')
    expect(storage.keys()).toEqual(['token'])
  })
})

function fakePreferences(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial))
  const log: string[] = []
  let release: () => void = () => {}
  // The gate starts open, so writes go through until hold() is called.
  let gate = Promise.resolve()
  const prefs: PreferencesLike = {
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      // The log entry and the change both come after the gate, so a held write leaves no trace
      // until it is released.
      await gate
      log.push(`set ${key}`)
      data.set(key, value)
    },
    remove: async ({ key }) => {
      await gate
      log.push(`remove ${key}`)
      data.delete(key)
    },
  }
  return {
    prefs,
    data,
    log,
    hold() {
      // Replaces the gate with a pending promise and keeps its resolver for release(). Writes that
      // had already passed the old gate are not affected.
      gate = new Promise<void>((r) => (release = r))
    },
    release: () => release(),
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the chained writes have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('storage on Capacitor Preferences', () => {
  it('reads what was stored before start synchronously', async () => {
    // Stored values are JSON text, which is why the token carries its own quotes.
    const fake = fakePreferences({ token: '"abc"', userinfo: '{"uid":7}' })
    const storage = createStorage(await preferencesBackend(fake.prefs))
    expect(storage.get('token')).toBe('abc')
    expect(storage.get('userinfo')).toEqual({ uid: 7 })
    expect(storage.keys().sort()).toEqual(['token', 'userinfo'])
  })

  it('shows a write at once and writes through in order', async () => {
    const fake = fakePreferences({})
    const storage = createStorage(await preferencesBackend(fake.prefs))
    // Must come before the first set, because a write waits on the gate in force when it begins.
    fake.hold()
    storage.set('token', 't1')
    storage.remove('token')
    storage.set('token', 't2')
    expect(storage.get('token')).toBe('t2')
    // The new token is readable although the fake store is still empty, so the read cannot have
    // come from there.
    expect(fake.data.has('token')).toBe(false)
    fake.release()
    await settle()
    // All three steps are written, not just the last value. Out of order, the remove could land
    // last and lose 't2'.
    expect(fake.log).toEqual(['set token', 'remove token', 'set token'])
    expect(fake.data.get('token')).toBe('"t2"')
  })

  it('keeps writing after one write fails', async () => {
    const fake = fakePreferences({})
    const errors: unknown[] = []
    let first = true
    const flaky: PreferencesLike = {
      ...fake.prefs,
      // Fails the first write only and passes later ones to the working fake.
      set: async (o) => {
        if (first) {
          first = false
          throw new Error('disk full')
        }
        return fake.prefs.set(o)
      },
    }
    const storage = createStorage(await preferencesBackend(flaky, (e) => errors.push(e)))
    storage.set('a', 1)
    storage.set('b', 2)
    await settle()
    expect(errors).toHaveLength(1)
    // 'b' was queued behind the failed write of 'a' and still arrives, as the JSON text of 2; the
    // failure is reported once and does not stop the queue.
    expect(fake.data.get('b')).toBe('2')
  })
})
