/*
 * Checks how the storage settings come out of the environment and the data folder, running the
 * loader and storageSettings together. Each test gets a fresh temporary folder, because a
 * generated secret stays on disk and would otherwise carry over to the next test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { storageSettings } from './settings'

const loadStorageSettings = (dataDir: string, env: NodeJS.ProcessEnv) => storageSettings(loadSettings(env, { dataDir }))

let dataDir: string
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-storage-settings-'))
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

describe('storage settings', () => {
  it('without a configured secret makes a random one, keeps it private and reuses it', () => {
    const first = loadStorageSettings(dataDir, {})
    const second = loadStorageSettings(dataDir, {})
    const otherMachine = mkdtempSync(join(tmpdir(), 'velmora-storage-settings-'))
    try {
      // 30 random bytes are 240 bits, which at 6 bits a character give exactly 40 base64url
      // characters without padding.
      expect(first.secretKey).toMatch(/^[A-Za-z0-9_-]{40}$/)
      expect(second.secretKey).toBe(first.secretKey)
      expect(loadStorageSettings(otherMachine, {}).secretKey).not.toBe(first.secretKey)
      // The mask 0o077 picks the group and other permission bits, so zero means the file mode
      // gives rights to its owner alone.
      expect(statSync(join(dataDir, 'storage', 'secret-key')).mode & 0o077).toBe(0)
    } finally {
      rmSync(otherMachine, { recursive: true, force: true })
    }
  })

  it('takes a real service from the environment', () => {
    const s = loadStorageSettings(dataDir, {
      VELMORA_STORAGE_ACCESS_KEY: 'AK',
      VELMORA_STORAGE_SECRET_KEY: 'SK',
      VELMORA_STORAGE_BUCKET: 'pics',
      VELMORA_PICTURE_DOMAIN: 'https://img.example.com/',
      VELMORA_UPLOAD_ENDPOINT: 'https://up-z2.example.com',
      VELMORA_STORAGE_LOCAL: '0',
      VELMORA_UPLOAD_TOKEN_SECONDS: '300',
    })
    // The picture domain loses its trailing slash, so a key can be joined on with one slash.
    expect(s).toMatchObject({
      accessKey: 'AK',
      secretKey: 'SK',
      bucket: 'pics',
      pictureDomain: 'https://img.example.com',
      uploadEndpoint: 'https://up-z2.example.com',
      serveLocally: false,
      tokenSeconds: 300,
    })
  })

  // A secret is given, so the error has to come from the token life.
  it.each(['0', '-5', 'ten', '1.5'])('refuses a token life of %j', (value) => {
    expect(() => loadStorageSettings(dataDir, { VELMORA_STORAGE_SECRET_KEY: 'x', VELMORA_UPLOAD_TOKEN_SECONDS: value })).toThrow()
  })
})
