// Build step of the service worker: once the app's files are known, the
// worker is bundled on its own (one classic script, no imports) with the list
// of those files written in, and emitted as sw.js beside index.html.
import { createHash } from 'node:crypto'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
export const SW_FILE = 'sw.js'

/** The files the shell needs offline: the build's scripts, styles, fonts and pictures. */
export function shellFiles(fileNames: readonly string[]): string[] {
  return fileNames.filter((f) => /^assets\/.+\.(js|css|woff2?|svg|png|jpe?g)$/.test(f)).sort()
}

export function serviceWorker(options: { contractsDir: string }): Plugin {
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    async generateBundle(_output, bundle) {
      const files = shellFiles(Object.keys(bundle))
      const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      const { build } = await import('vite')
      const result = await build({
        configFile: false,
        logLevel: 'silent',
        resolve: { alias: { '@contracts': options.contractsDir } },
        define: { __SHELL_FILES__: JSON.stringify(files), __BUILD_ID__: JSON.stringify(id) },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry: resolve(here, 'sw.ts'), formats: ['iife'], name: 'velmoraServiceWorker', fileName: () => SW_FILE },
        },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ type: string; code?: string }> }>
      const chunk = outputs[0]?.output.find((o) => o.type === 'chunk')
      if (!chunk?.code) throw new Error('the service worker did not build')
      this.emitFile({ type: 'asset', fileName: SW_FILE, source: chunk.code })
    },
  }
}
