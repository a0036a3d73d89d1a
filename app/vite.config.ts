// Build of the phone client. Root is app/; the output in app/dist is what the
// reference server serves at "/" and what Capacitor packs (webDir "dist").
//
// API address: VITE_API_DOMAIN at build time (scheme and host, no trailing "/").
// Left empty (the default) the app talks to the server that served it
// (location.origin), which is how the reference server runs it.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { entryPagePreload } from './src/shell/entry-preload.ts'
import { precompress } from './src/shell/precompress.ts'
import { rpxPostcss } from './src/shell/rpx.ts'
import { vantIconFontFile, vantStyles } from './src/shell/vant-styles.ts'
import { ALIASES } from '../aliases.ts'
import { serviceWorker } from './service-worker/build.ts'

const here = dirname(fileURLToPath(import.meta.url))
const pkg = JSON.parse(readFileSync(resolve(here, '../package.json'), 'utf8')) as { version: string }
const apiDomain = process.env.VITE_API_DOMAIN ?? ''
// Gateway address: VITE_GATEWAY_URL ("ws://host:port"); empty: the API address with the ws scheme.
const gatewayUrl = process.env.VITE_GATEWAY_URL ?? ''

/**
 * Writes build-info.json, so the server's freshness check can tell a build made
 * for another API server, or a development build (NODE_ENV other than production).
 */
function buildInfo() {
  let production = false
  return {
    name: 'velmora-build-info',
    configResolved(config: { isProduction: boolean }) {
      production = config.isProduction
    },
    generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): void }) {
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: JSON.stringify({ apiDomain, gatewayUrl, production }) })
    },
  }
}

export default defineConfig({
  root: here,
  base: './',
  resolve: { alias: { '@contracts': ALIASES['@contracts']! } },
  plugins: [
    vue(),
    vantStyles(resolve(here, '../node_modules/vant/es')),
    vantIconFontFile(resolve(here, '../node_modules/.cache/velmora')),
    entryPagePreload(['src/pages/login/login-welcome.ts', 'src/pages/login/login-welcome.vue']),
    buildInfo(),
    serviceWorker({ contractsDir: ALIASES['@contracts']! }),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  css: {
    postcss: { plugins: [rpxPostcss()] },
  },
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // SVGs stay files: an inlined data: address breaks in an unquoted CSS url().
    assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
    // Pages are imported lazily (shell/page-views.ts), so each gets its own chunk.
    chunkSizeWarningLimit: 600,
  },
  // `npm run dev`: the page talks to its own origin, so everything that is the
  // API server's goes on to the reference server (VELMORA_DEV_API, default :8080).
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/(api|agreement|storage|media|static/help|share_url|download)(/|$)': {
        target: process.env.VELMORA_DEV_API ?? 'http://127.0.0.1:8080',
      },
    },
  },
})
