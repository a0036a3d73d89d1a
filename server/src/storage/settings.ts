// The storage service's settings as it runs: those of the server's settings
// record, with the local service's own secret when none is configured.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings, StorageSettings } from '../config'

export type { StorageSettings }

/**
 * No secret is built in: without VELMORA_STORAGE_SECRET_KEY the local service
 * makes a random one on first start and keeps it beside the objects (mode 600),
 * so tokens outlive a restart.
 */
function localSecret(dir: string): string {
  const file = join(dir, 'secret-key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  mkdirSync(dir, { recursive: true })
  const secret = randomBytes(30).toString('base64url')
  try {
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim()
    throw err
  }
  return secret
}

export function storageSettings(settings: Pick<ServerSettings, 'storage'>): StorageSettings {
  const s = settings.storage
  return s.secretKey === '' ? { ...s, secretKey: localSecret(s.dir) } : s
}
