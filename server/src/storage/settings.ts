// Settings of the storage service. With the defaults the reference server
// stores pictures itself; a deployment on the real cloud storage sets the keys,
// bucket, picture domain and upload endpoint and turns the local service off.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { envInt } from '../env'

export interface StorageSettings {
  accessKey: string
  /** Never logged. */
  secretKey: string
  bucket: string
  /** Public picture domain; "" = this server's own "<origin>/media". */
  pictureDomain: string
  /** Upload endpoint the app is configured with; "" = "<origin>/storage/upload". */
  uploadEndpoint: string
  /** Serve the upload endpoint and /media here. */
  serveLocally: boolean
  /** Objects, their metadata and sized copies. */
  dir: string
  /** Life of an upload token. */
  tokenSeconds: number
  /** Size limit written into tokens, and the hard cap of the local endpoint. */
  maxObjectBytes: number
  /** Largest width or height of a sized copy. */
  maxViewSide: number
}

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

export function loadStorageSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const dir = env.VELMORA_STORAGE_DIR ?? join(dataDir, 'storage')
  return {
    accessKey: env.VELMORA_STORAGE_ACCESS_KEY ?? 'velmora-local',
    secretKey: env.VELMORA_STORAGE_SECRET_KEY ?? localSecret(dir),
    bucket: env.VELMORA_STORAGE_BUCKET ?? 'velmora',
    pictureDomain: (env.VELMORA_PICTURE_DOMAIN ?? '').replace(/\/+$/, ''),
    uploadEndpoint: env.VELMORA_UPLOAD_ENDPOINT ?? '',
    serveLocally: (env.VELMORA_STORAGE_LOCAL ?? '1') !== '0',
    dir,
    tokenSeconds: envInt(env.VELMORA_UPLOAD_TOKEN_SECONDS, 600, 1),
    maxObjectBytes: envInt(env.VELMORA_UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 1),
    maxViewSide: 2000,
  }
}
