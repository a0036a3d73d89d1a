// Build of the operator console. Root is admin/; the output in admin/dist is
// served by the reference server under /admin/. It shares nothing with the
// phone client's build but the contracts.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../app/src/shell/precompress.ts'
import { ALIASES } from '../aliases.ts'

const here = dirname(fileURLToPath(import.meta.url))

/** Writes build-info.json, so the server's freshness check can tell a development build. */
function buildInfo() {
  let production = false
  return {
    name: 'velmora-console-build-info',
    configResolved(config: { isProduction: boolean }) {
      production = config.isProduction
    },
    generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): void }) {
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: JSON.stringify({ production }) })
    },
  }
}

export default defineConfig({
  root: here,
  base: '/admin/',
  resolve: { alias: { '@contracts': ALIASES['@contracts']! } },
  plugins: [vue(), buildInfo(), precompress()],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // Element Plus is one chunk of its own; a desktop console loads it once.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        manualChunks: (id: string) => (id.includes('/node_modules/') ? 'vendor' : undefined),
      },
    },
  },
  // `npm run dev:admin`: the console's calls go on to the reference server (VELMORA_DEV_API, default :8080).
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/admin/api(/|$)': { target: process.env.VELMORA_DEV_API ?? 'http://127.0.0.1:8080' },
    },
  },
})
