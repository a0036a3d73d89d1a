// Build of the bench's reference page: Vite with the Vue plugin and nothing else.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const here = dirname(fileURLToPath(import.meta.url))

export default defineConfig({
  root: here,
  base: './',
  plugins: [vue()],
  build: { outDir: resolve(here, '../../.tmp/bench-minimal'), emptyOutDir: true, target: 'es2020' },
  logLevel: 'error',
})
