/*
 * Exercises both cache ports against in-memory fakes, so neither a browser nor a phone is needed.
 * The first half feeds `browserCache` named caches of known byte counts; the second feeds
 * `filesystemCache` a small directory tree, optionally with locked paths. Both fakes keep mutable
 * state, so a test removes something through the port and then reads the effect back through
 * `size` or the fake's root.
 */
import { describe, expect, it } from 'vitest'
import { browserCache, filesystemCache, type FilesystemLike } from './cache'

// A Cache Storage of named caches holding responses of known sizes.
function fakeCacheStorage(content: Record<string, Record<string, number>>): CacheStorage {
  // Copied into nested Maps, so that deleting a cache changes this fake's state and not the object
  // the test passed in.
  const caches = new Map(Object.entries(content).map(([n, entries]) => [n, new Map(Object.entries(entries))]))
  return {
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
    has: async (name: string) => caches.has(name),
    open: async (name: string) => {
      const entries = caches.get(name) ?? new Map<string, number>()
      return {
        // Names become absolute addresses because `Request` needs one where no page supplies a
        // base; `match` below takes the leading slash off again to find the name.
        keys: async () => [...entries.keys()].map((u) => new Request(`https://app.test/${u}`)),
        match: async (req: Request) => {
          const bytes = entries.get(new URL(req.url).pathname.slice(1))
          return bytes === undefined ? undefined : new Response(new Uint8Array(bytes))
        },
      } as unknown as Cache
    },
    match: async () => undefined,
  } as CacheStorage
}

describe('browser cache', () => {
  it('sums the bytes of every cached response and clears to zero', async () => {
    const port = browserCache(fakeCacheStorage({ pictures: { 'a.png': 1000, 'b.png': 536 }, api: { x: 512 } }))
    // 1000 + 536 from pictures plus 512 from api makes 2048, so the sum has to cross cache
    // boundaries.
    expect(await port.size()).toBe(2048)
    expect(await port.entries()).toEqual({ ok: true, entries: [{ name: 'pictures', isDirectory: true }, { name: 'api', isDirectory: true }] })
    await port.clear()
    expect(await port.size()).toBe(0)
  })

  it('removes one named cache and says false for an unknown one', async () => {
    const port = browserCache(fakeCacheStorage({ pictures: { 'a.png': 10 }, api: { x: 5 } }))
    expect(await port.removeEntry('pictures')).toBe(true)
    // The second removal finds the name gone: the fake's `Map.delete` answers false, and the port
    // passes that on unchanged.
    expect(await port.removeEntry('pictures')).toBe(false)
    expect(await port.size()).toBe(5)
  })

  it('counts nothing where the browser has no Cache Storage', async () => {
    const port = browserCache(undefined)
    expect(await port.size()).toBe(0)
    expect(await port.entries()).toEqual({ ok: true, entries: [] })
    await expect(port.clear()).resolves.toBeUndefined()
  })
})

type Node = { type: 'file'; size: number } | { type: 'directory'; children: Record<string, Node> }

/**
 * An in-memory directory tree with the three filesystem calls the port uses. A path listed in
 * `locked` cannot be removed, though it can still be read. The root is returned too, so tests can
 * see what is left.
 */
function fakeFs(root: Record<string, Node>, locked: string[] = []): FilesystemLike & { root: Record<string, Node> } {
  const dirAt = (path: string): Record<string, Node> => {
    let dir = root
    // Dropping empty parts makes '' name the root, which is the path the port lists first.
    for (const part of path.split('/').filter(Boolean)) {
      const n = dir[part]
      if (!n || n.type !== 'directory') throw new Error(`no directory ${path}`)
      dir = n.children
    }
    return dir
  }
  const drop = (path: string) => {
    // Matches the exact path, so locking a directory does not lock the files within it.
    if (locked.includes(path)) throw new Error('permission denied')
    const parts = path.split('/')
    const name = parts.pop()!
    const dir = dirAt(parts.join('/'))
    if (!(name in dir)) throw new Error('missing')
    delete dir[name]
  }
  return {
    root,
    // Directories report 4096 bytes of their own, a size that would show up in the total if the
    // port counted directory records.
    readdir: async ({ path }) => ({
      files: Object.entries(dirAt(path)).map(([name, n]) => ({ name, type: n.type, size: n.type === 'file' ? n.size : 4096 })),
    }),
    // Ignores the `recursive` flag: dropping a node takes its children along, whatever the caller
    // asked for.
    rmdir: async ({ path }) => drop(path),
    deleteFile: async ({ path }) => drop(path),
  }
}

describe('phone cache directory', () => {
  // A function, so each test gets a fresh tree; removals delete nodes in place and would otherwise
  // leak into the next test.
  const tree = (): Record<string, Node> => ({
    'img.jpg': { type: 'file', size: 1000 },
    http: { type: 'directory', children: { a: { type: 'file', size: 24 }, deep: { type: 'directory', children: { b: { type: 'file', size: 1000 } } } } },
    locked: { type: 'directory', children: { c: { type: 'file', size: 100 } } },
  })

  it('sums file sizes through sub-directories, not the directory records', async () => {
    // 1000 + (24 + 1000) + 100 = 2124. Counting the three directory records as well would add 3 ×
    // 4096.
    expect(await filesystemCache(fakeFs(tree())).size()).toBe(2124)
  })

  it('lists entries and removes a directory with its contents or a plain file', async () => {
    const fs = fakeFs(tree())
    const port = filesystemCache(fs)
    expect(await port.entries()).toEqual({
      ok: true,
      entries: [
        { name: 'img.jpg', isDirectory: false },
        { name: 'http', isDirectory: true },
        { name: 'locked', isDirectory: true },
      ],
    })
    expect(await port.removeEntry('http')).toBe(true)
    expect(await port.removeEntry('img.jpg')).toBe(true)
    expect(Object.keys(fs.root)).toEqual(['locked'])
  })

  it('answers false for an entry it cannot remove and keeps clearing the others', async () => {
    const fs = fakeFs(tree(), ['locked'])
    const port = filesystemCache(fs)
    expect(await port.removeEntry('locked')).toBe(false)
    expect(await port.removeEntry('nothing-here')).toBe(false)
    // `clear` must resolve although one entry throws: img.jpg and http go, locked stays with its
    // 100 bytes.
    await port.clear()
    expect(Object.keys(fs.root)).toEqual(['locked'])
    expect(await port.size()).toBe(100)
  })
})
