// Files a process makes once and every later process must read the same:
// generated secrets and keys. The content is written to a temporary file and
// linked into place, so of several first writers exactly one wins, and no
// reader ever sees a file that is still being written.
import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'

function writeTemporary(path: string, data: string | Buffer, mode: number): string {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  const temporary = `${path}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`
  const fd = openSync(temporary, 'wx', mode)
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  return temporary
}

function readIfThere(path: string): Buffer | null {
  try {
    return readFileSync(path)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

/** The file's content; when it does not exist yet, `make()`'s, unless another writer got there first: then theirs. */
export function writeOnce(path: string, make: () => string | Buffer, mode = 0o600): Buffer {
  const existing = readIfThere(path)
  if (existing) return existing
  const temporary = writeTemporary(path, make(), mode)
  try {
    linkSync(temporary, path)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(temporary)
  }
  return readFileSync(path)
}

/** Puts `data` at `path` in one step: readers see the old file or the new one, never a part. */
export function replaceFile(path: string, data: string | Buffer, mode = 0o600): void {
  renameSync(writeTemporary(path, data, mode), path)
}
