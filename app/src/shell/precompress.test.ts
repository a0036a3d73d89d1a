/*
 * Drives the precompress plugin by hand in temporary folders. configResolved must run before
 * writeBundle, because it works out the folder that writeBundle then walks.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MIN_BYTES, precompress } from './precompress'

describe('precompressed assets', () => {
  let root = ''
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('writes the copies into the output folder the build was given, and only beside files worth it', () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-precompress-'))
    const assets = join(root, 'elsewhere/assets')
    mkdirSync(assets, { recursive: true })
    // 24 bytes repeated 1024 times make 24576 bytes of very repetitive text, so both copies come
    // out smaller and are written.
    writeFileSync(join(assets, 'big.js'), 'console.log("velmora");\n'.repeat(MIN_BYTES))
    writeFileSync(join(assets, 'small.css'), '.a{color:red}')
    // 4096 zero bytes would shrink well, so only the extension keeps this file from getting
    // copies.
    writeFileSync(join(assets, 'photo.png'), Buffer.alloc(MIN_BYTES * 4))
    const plugin = precompress()
    plugin.configResolved({ root, build: { outDir: 'elsewhere', assetsDir: 'assets' } })
    plugin.writeBundle()
    expect(readdirSync(assets).sort()).toEqual(['big.js', 'big.js.br', 'big.js.gz', 'photo.png', 'small.css'])
  })

  it('does nothing when the build wrote no assets folder', () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-precompress-'))
    const plugin = precompress()
    plugin.configResolved({ root, build: { outDir: 'dist', assetsDir: 'assets' } })
    // Without the existsSync check in writeBundle, reading the absent dist/assets would throw.
    expect(() => plugin.writeBundle()).not.toThrow()
  })
})
