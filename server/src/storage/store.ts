// Objects on local disk: objects/<key> holds the bytes, meta/<key>.json what
// the upload learnt (type, size, etag). An object is placed with link(), which
// fails when the key exists, so a key is written once and never overwritten.
import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { dirname, join } from 'node:path'
import { isSafeKey } from './keys'
import type { PictureType } from './sniff'

export interface ObjectMeta {
  key: string
  mimeType: PictureType
  fsize: number
  hash: string
  /** Unix seconds. */
  putTime: number
}

export class LocalStore {
  constructor(readonly root: string) {}

  private path(tree: 'objects' | 'meta', key: string, suffix = ''): string {
    if (!isSafeKey(key)) throw new Error('unsafe key')
    return join(this.root, tree, key + suffix)
  }

  objectPath(key: string): string {
    return this.path('objects', key)
  }

  /** Folder of a key's sized copies. */
  variantDir(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe key')
    return join(this.root, 'variants', key)
  }

  /** A fresh temporary file name for an incoming upload. */
  async tempFile(): Promise<string> {
    const dir = join(this.root, 'tmp')
    await fs.mkdir(dir, { recursive: true })
    return join(dir, `${Date.now()}-${randomBytes(8).toString('hex')}`)
  }

  /** Removes temporary files older than `ageMs` (uploads cut off by a stop). */
  async sweepTemp(ageMs: number, nowMs: number): Promise<number> {
    const dir = join(this.root, 'tmp')
    let removed = 0
    let names: string[]
    try {
      names = await fs.readdir(dir)
    } catch {
      return 0
    }
    for (const name of names) {
      const file = join(dir, name)
      const { mtimeMs } = await fs.stat(file).catch(() => ({ mtimeMs: nowMs }))
      if (nowMs - mtimeMs > ageMs) {
        await fs.rm(file, { force: true })
        removed++
      }
    }
    return removed
  }

  /** Moves a finished upload into place; false when the key is taken. The temp file is gone afterwards. */
  async put(tempFile: string, meta: ObjectMeta): Promise<boolean> {
    const target = this.objectPath(meta.key)
    const metaFile = this.path('meta', meta.key, '.json')
    try {
      await fs.mkdir(dirname(target), { recursive: true })
      try {
        await fs.link(tempFile, target)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw err
      }
      await fs.mkdir(dirname(metaFile), { recursive: true })
      await fs.writeFile(metaFile, JSON.stringify(meta))
      return true
    } finally {
      await fs.rm(tempFile, { force: true })
    }
  }

  /** Removes an object, what is known of it and its sized copies; nothing happens for a key not stored. */
  async remove(key: string): Promise<void> {
    await fs.rm(this.path('meta', key, '.json'), { force: true })
    await fs.rm(this.objectPath(key), { force: true })
    await fs.rm(this.variantDir(key), { recursive: true, force: true })
  }

  /** What is known of a stored object; null when the key is unsafe or not (fully) stored. */
  async stat(key: string): Promise<ObjectMeta | null> {
    if (!isSafeKey(key)) return null
    try {
      const meta = JSON.parse(await fs.readFile(this.path('meta', key, '.json'), 'utf8')) as ObjectMeta
      return meta.key === key ? meta : null
    } catch {
      return null
    }
  }
}
