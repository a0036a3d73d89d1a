// Build step: a brotli and a gzip copy beside every text asset, so the server
// sends them as they are instead of compressing on each request.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|mjs|css|svg|json|html|txt)$/
/** Smaller files gain less than the extra request header costs. */
export const MIN_BYTES = 1024

/** Writes name.br and name.gz beside each text file of `dir` (recursively) that compression makes smaller. */
export function precompressDir(dir: string): number {
  let written = 0
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) {
      written += precompressDir(file)
      continue
    }
    if (!TEXT.test(name)) continue
    const raw = readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    for (const [ext, packed] of [['br', br], ['gz', gz]] as const) {
      if (packed.length >= raw.length) continue
      writeFileSync(`${file}.${ext}`, packed)
      written += 1
    }
  }
  return written
}

/** Vite plugin: precompresses the assets folder of the build's own output once the bundle is written. */
export function precompress() {
  let assetsDir = ''
  return {
    name: 'velmora-precompress',
    apply: 'build' as const,
    // The output folder may be set on the command line (--outDir): read it from the resolved config.
    configResolved(config: { root: string; build: { outDir: string; assetsDir: string } }) {
      assetsDir = resolve(config.root, config.build.outDir, config.build.assetsDir)
    },
    writeBundle() {
      if (existsSync(assetsDir)) precompressDir(assetsDir)
    },
  }
}
