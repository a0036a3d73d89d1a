// The app's cache. In a browser: the origin's Cache Storage (each named cache is
// an entry). On a phone: the files in Capacitor's Cache directory.
import type { CacheEntry, CachePort } from '../../core/platform'

/** Cache Storage as a browser offers it (window.caches); absent off secure origins. */
export function browserCache(storage: CacheStorage | undefined): CachePort {
  // Adds up body sizes one response at a time. Each body is read in full to learn its length, so
  // the cost grows with the cache. A request whose response has vanished since the listing is
  // skipped.
  async function size(): Promise<number> {
    if (!storage) return 0
    let total = 0
    for (const name of await storage.keys()) {
      const cache = await storage.open(name)
      for (const req of await cache.keys()) {
        const res = await cache.match(req)
        if (res) total += (await res.blob()).size
      }
    }
    return total
  }
  return {
    // A failure anywhere in the walk gives 0, not the part summed so far.
    size: () => size().catch(() => 0),
    async entries() {
      if (!storage) return { ok: true, entries: [] }
      try {
        const names = await storage.keys()
        return { ok: true, entries: names.map((name) => ({ name, isDirectory: true })) }
      } catch (err) {
        return { ok: false, errMsg: `cache:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
    async removeEntry(name) {
      if (!storage) return false
      try {
        // Cache Storage itself answers false for a name it does not hold, so an unknown entry
        // needs no check of its own.
        return await storage.delete(name)
      } catch {
        return false
      }
    },
    async clear() {
      if (!storage) return
      // Errors are caught per cache, so one that cannot be deleted does not stop the loop; a
      // failed listing becomes an empty one. The caller gets no sign of either.
      for (const name of await storage.keys().catch(() => [] as string[])) await storage.delete(name).catch(() => false)
    },
  }
}

/** What the cache needs of Capacitor Filesystem, narrowed so tests can pass a fake. */
export interface FilesystemLike {
  readdir(o: { path: string; directory: string }): Promise<{ files: Array<{ name: string; type: 'file' | 'directory'; size: number }> }>
  rmdir(o: { path: string; directory: string; recursive: boolean }): Promise<void>
  deleteFile(o: { path: string; directory: string }): Promise<void>
}

export function filesystemCache(fs: FilesystemLike, directory = 'CACHE'): CachePort {
  // Walks the tree depth first, with paths relative to `directory`. The additions must stay
  // sequential: `total +=` reads the old total before it awaits, so parallel branches would
  // overwrite each other's sums.
  async function sizeOf(path: string): Promise<number> {
    const { files } = await fs.readdir({ path, directory })
    let total = 0
    for (const f of files) {
      // At the root the name stands alone, which avoids a path with a leading slash.
      const child = path ? `${path}/${f.name}` : f.name
      // An unreadable sub-directory counts as 0 while its siblings still count. The size a
      // directory reports for itself is ignored.
      total += f.type === 'directory' ? await sizeOf(child).catch(() => 0) : f.size
    }
    return total
  }
  async function list(): Promise<CacheEntry[]> {
    const { files } = await fs.readdir({ path: '', directory })
    return files.map((f) => ({ name: f.name, isDirectory: f.type === 'directory' }))
  }
  // Turns a failure into false, which lets `clear` carry on with the next entry and `removeEntry`
  // answer without throwing.
  async function remove(entry: CacheEntry): Promise<boolean> {
    try {
      // `recursive` is needed because a cache directory usually still has contents.
      if (entry.isDirectory) await fs.rmdir({ path: entry.name, directory, recursive: true })
      else await fs.deleteFile({ path: entry.name, directory })
      return true
    } catch {
      return false
    }
  }
  return {
    size: () => sizeOf('').catch(() => 0),
    async entries() {
      try {
        return { ok: true, entries: await list() }
      } catch (err) {
        return { ok: false, errMsg: `cache:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
    async removeEntry(name) {
      // Listed first because the entry's type decides between `rmdir` and `deleteFile`. It also
      // limits removal to top-level names: a nested path such as http/a matches nothing and gives
      // false.
      const entry = (await list().catch(() => [])).find((e) => e.name === name)
      return entry ? remove(entry) : false
    },
    async clear() {
      for (const entry of await list().catch(() => [])) await remove(entry)
    },
  }
}
