// The VAPID key pair that signs web pushes: from the settings, or made once
// at first start and kept in the data folder (mode 600). Browsers subscribe
// with its public half, so it must not change while subscriptions live.
import { createECDH } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'

export const VAPID_FILE = 'push-vapid.json'

export interface VapidKeys {
  /** URL-safe base64 of the uncompressed P-256 point (65 bytes). */
  publicKey: string
  /** URL-safe base64 of the 32-byte private scalar. */
  privateKey: string
}

/** The pair is well formed and its halves belong together; a message naming what is wrong, else null. */
export function vapidProblem(keys: VapidKeys): string | null {
  const pub = Buffer.from(keys.publicKey, 'base64url')
  const priv = Buffer.from(keys.privateKey, 'base64url')
  if (pub.length !== 65 || pub[0] !== 4) return 'the public key is not an uncompressed P-256 point'
  if (priv.length !== 32) return 'the private key is not 32 bytes'
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(priv)
    if (!ecdh.getPublicKey().equals(pub)) return 'the public key does not belong to the private key'
  } catch {
    return 'the private key is not a P-256 key'
  }
  return null
}

function readPair(file: string): VapidKeys {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
  const keys = { publicKey: String(parsed.publicKey ?? ''), privateKey: String(parsed.privateKey ?? '') }
  const problem = vapidProblem(keys)
  if (problem) throw new Error(`${file}: ${problem}`)
  return keys
}

function filePair(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE)
  try {
    return readPair(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const made = generateVAPIDKeys()
  const keys: VapidKeys = { publicKey: made.publicKey, privateKey: made.privateKey }
  try {
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' })
    return keys
  } catch (err) {
    // Another process of this folder made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readPair(file)
    throw err
  }
}

/** The settings' pair when given (checked), else the data folder's. */
export function loadVapidKeys(setting: VapidKeys, dataDir: string): VapidKeys {
  if (setting.publicKey === '' && setting.privateKey === '') return filePair(dataDir)
  const problem = vapidProblem(setting)
  if (problem) throw new Error(`VELMORA_VAPID_PUBLIC_KEY / VELMORA_VAPID_PRIVATE_KEY: ${problem}`)
  return setting
}
