// The style of a Vant component reaches the build through the one mechanism
// (vantStyles): a view that only imports the component gets its CSS.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { vantStyles } from './vant-styles'

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..')
// Inside the project (.tmp is ignored), so the fixture resolves vue and vant.
mkdirSync(join(root, '.tmp'), { recursive: true })
const dir = mkdtempSync(join(root, '.tmp', 'vant-build-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function cssOf(view: string, plugins: unknown[]): Promise<string> {
  const src = mkdtempSync(join(dir, 'src-'))
  writeFileSync(join(src, 'view.vue'), view)
  writeFileSync(join(src, 'main.ts'), "import { createApp } from 'vue'\nimport View from './view.vue'\ncreateApp(View).mount('#app')\n")
  writeFileSync(join(src, 'index.html'), '<div id="app"></div><script type="module" src="./main.ts"></script>')
  const out = join(src, 'dist')
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    plugins: plugins as never,
    build: { outDir: out, emptyOutDir: true, minify: false },
  })
  const assets = join(out, 'assets')
  return readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n')
}

const VIEW = `<script setup lang="ts">
import { Button, showToast } from 'vant'
void showToast
</script>
<template><Button type="primary">好</Button></template>
`

describe('Vant styles in the build', () => {
  it('a view importing a component gets its CSS and that of the function it calls', { timeout: 60_000 }, async () => {
    const css = await cssOf(VIEW, [vue(), vantStyles(join(root, 'node_modules/vant/es'))])
    expect(css).toContain('.van-button--primary')
    expect(css).toContain('.van-toast')
    // Vant's base variables come along with the first component.
    expect(css).toContain('--van-primary-color')
  })

  it('without the plugin the same view has none: the test sees what the plugin adds', { timeout: 60_000 }, async () => {
    const css = await cssOf(VIEW, [vue()])
    expect(css).not.toContain('.van-button--primary')
  })
})
