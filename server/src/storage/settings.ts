// The storage service's settings as it runs: those of the server's settings
// record, with the local service's own secret when none is configured.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { ServerSettings, StorageSettings } from '../config'
import { writeOnce } from '../security/write-once'

export type { StorageSettings }

/**
 * No secret is built in: without VELMORA_STORAGE_SECRET_KEY the local service
 * makes a random one on first start and keeps it beside the objects (mode 600),
 * so tokens outlive a restart.
 */
function localSecret(dir: string): string {
  return writeOnce(join(dir, 'secret-key'), () => randomBytes(30).toString('base64url')).toString('utf8').trim()
}

export function storageSettings(settings: Pick<ServerSettings, 'storage'>): StorageSettings {
  const s = settings.storage
  return s.secretKey === '' ? { ...s, secretKey: localSecret(s.dir) } : s
}
