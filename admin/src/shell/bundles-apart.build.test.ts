// The phone client's build holds nothing of the console: no Element Plus, no
// QR code library, no module of admin/. The console's own build is read the
// same way, so the test sees what it looks for.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { dirname, join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..')
mkdirSync(join(root, '.tmp'), { recursive: true })
const dir = mkdtempSync(join(root, '.tmp', 'bundles-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Chunk {
  type: 'chunk' | 'asset'
  fileName: string
  moduleIds?: string[]
  code?: string
  source?: string | Uint8Array
}

/** Every module id and every emitted text of a production build of `config`. */
async function built(config: string, name: string): Promise<{ modules: string[]; texts: string }> {
  const result = await build({
    configFile: join(root, config),
    logLevel: 'silent',
    mode: 'production',
    build: { outDir: join(dir, name), emptyOutDir: true },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as { output: Chunk[] }[]
  const files = outputs.flatMap((o) => o.output)
  const modules = files.flatMap((f) => f.moduleIds ?? []).map((id) => id.split(sep).join('/'))
  const texts = files.map((f) => f.code ?? (typeof f.source === 'string' ? f.source : '')).join('\n')
  return { modules, texts }
}

const CONSOLE_MODULE = (id: string) => id.includes('/node_modules/element-plus/') || id.includes('/node_modules/qrcode/') || id.includes('/admin/src/')
/** Element Plus's CSS variables and its components' registered names. */
const CONSOLE_TEXT = /--el-color-primary|ElMessageBox|运营后台/

describe('the phone bundle and the console bundle', () => {
  it('the console build holds Element Plus, the QR code library and its pages', { timeout: 120_000 }, async () => {
    const { modules, texts } = await built('admin/vite.config.ts', 'admin')
    expect(modules.some((id) => id.includes('/node_modules/element-plus/'))).toBe(true)
    expect(modules.some((id) => id.includes('/node_modules/qrcode/'))).toBe(true)
    expect(modules.some((id) => id.includes('/admin/src/pages/'))).toBe(true)
    expect(texts).toMatch(CONSOLE_TEXT)
  })

  it('the phone build holds none of it', { timeout: 120_000 }, async () => {
    const { modules, texts } = await built('app/vite.config.ts', 'app')
    expect(modules.some((id) => id.includes('/app/src/pages/'))).toBe(true)
    expect(modules.filter(CONSOLE_MODULE)).toEqual([])
    expect(texts).not.toMatch(CONSOLE_TEXT)
  })
})
