// Keys for data at rest. One server secret (a setting, or a random one kept in
// the data folder, mode 600) gives two keys: one for keyed hashes of login
// tokens, SMS codes and identity numbers, so a copy of the database alone
// reverses none of them; one for AES-256-GCM of identity numbers and names.
// Losing the secret ends every login and makes sealed identities unreadable.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { writeOnce } from './write-once'

export const SECRET_FILE = 'server-secret'
const SEALED = 'v1:'

export type HashPurpose = 'token' | 'sms' | 'id-card'

export interface DataKeys {
  /** HMAC-SHA-256 (hex) of a text, for one purpose. */
  hash(purpose: HashPurpose, text: string): string
  /** AES-256-GCM of a text; "" stays "". */
  seal(text: string): string
  /** The text of a sealed value; a value stored before sealing passes as it is. */
  open(value: string): string
  isSealed(value: string): boolean
  /** Names the secret without revealing it: equal for equal secrets, nothing else to learn. */
  fingerprint: string
  /** Where the secret came from: the setting, the data folder's file, or a file this start made. */
  source: 'setting' | 'file' | 'new-file'
}

function fileSecret(dataDir: string): { secret: string; made: boolean } {
  // Written once: of several processes starting at one moment, one makes it and
  // all read it; none ever reads a file still being written.
  let mine = ''
  const secret = writeOnce(join(dataDir, SECRET_FILE), () => (mine = randomBytes(32).toString('hex'))).toString('utf8').trim()
  return { secret, made: secret === mine }
}

export function loadDataKeys(secretSetting: string, dataDir: string): DataKeys {
  const fromFile = secretSetting ? null : fileSecret(dataDir)
  const secret = secretSetting || fromFile!.secret
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', secret, 'velmora', info, 32))
  const hashKey = derive('keyed hashes')
  const sealKey = derive('sealed identities')
  return {
    hash: (purpose, text) => createHmac('sha256', hashKey).update(`${purpose}\u0000${text}`, 'utf8').digest('hex'),
    seal(text) {
      if (text === '') return ''
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
    },
    open(value) {
      if (!value.startsWith(SEALED)) return value
      const raw = Buffer.from(value.slice(SEALED.length), 'base64url')
      const decipher = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    },
    isSealed: (value) => value.startsWith(SEALED),
    fingerprint: derive('fingerprint').toString('hex'),
    source: fromFile === null ? 'setting' : fromFile.made ? 'new-file' : 'file',
  }
}
