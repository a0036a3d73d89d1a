// The VAPID pair: made once per data folder (private, never remade), or taken
// from the settings only when its halves belong together.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { loadVapidKeys, VAPID_FILE } from './vapid'

/**
 * Runs loadVapidKeys against temporary folders and covers both its sources: the key file it makes
 * or reads back, and a pair given in the settings, which it checks first. Each test works in a new
 * folder, so no key file carries over.
 */
const dirs: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-vapid-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next round does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const none = { publicKey: '', privateKey: '' }

describe('the VAPID pair', () => {
  it('is made at first start, mode 600, and read back unchanged after', () => {
    const dir = folder()
    const first = loadVapidKeys(none, dir)
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600)
    expect(loadVapidKeys(none, dir)).toEqual(first)
    // A second folder gets another pair, so the match above comes from the file.
    expect(loadVapidKeys(none, folder())).not.toEqual(first)
  })

  it('stops the start on a damaged file rather than making a new pair', () => {
    const dir = folder()
    // "abc" decodes to 2 bytes, not 65, so the public key is refused first.
    writeFileSync(join(dir, VAPID_FILE), JSON.stringify({ publicKey: 'abc', privateKey: 'def' }), { mode: 0o600 })
    expect(() => loadVapidKeys(none, dir)).toThrow(/public key/)
  })

  it.each([
    ['a matching pair', (a: ReturnType<typeof generateVAPIDKeys>) => a, null],
    ['halves of two pairs', (a: ReturnType<typeof generateVAPIDKeys>) => ({ ...a, privateKey: generateVAPIDKeys().privateKey }), /does not belong/],
    ['a short private key', (a: ReturnType<typeof generateVAPIDKeys>) => ({ ...a, privateKey: a.privateKey.slice(0, 20) }), /32 bytes/],
  ])('from the settings: %s', (_what, make, error) => {
    // Cutting the private key to 20 characters leaves 15 bytes.
    const keys = make(generateVAPIDKeys())
    const dir = folder()
    if (error) expect(() => loadVapidKeys(keys, dir)).toThrow(error)
    else expect(loadVapidKeys(keys, dir)).toEqual(keys)
  })
})
