// Size of what the first screen loads: the JavaScript and CSS that index.html
// pulls in eagerly (entry script, modulepreload links, stylesheets and style
// preloads, and their static imports), gzip-compressed, in KB (1 KB = 1024 bytes). Pages, pickers
// and region data load lazily and are not counted, only listed by the largest.
//
// BUNDLE_NO_BUILD=1 measures an existing app/dist instead of building first.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app/dist')
export const BUDGET_KB = 120

const kb = (bytes: number) => bytes / 1024
const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length

/** Files index.html loads at once, relative to dist. */
export function eagerAssets(html: string): string[] {
  const out = new Set<string>()
  const clean = (href: string) => posix.normalize(href.replace(/^\.?\//, ''))
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.add(clean(m[1]!))
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) out.add(clean(m[1]!))
  for (const m of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) out.add(clean(m[1]!))
  // Stylesheets fetched at once without blocking the first paint count too.
  for (const m of html.matchAll(/<link(?=[^>]*rel="preload")(?=[^>]*as="style")[^>]*href="([^"]+)"/g)) out.add(clean(m[1]!))
  return [...out]
}

/** Static imports ("./x.js") of a built chunk; dynamic import() calls are not followed. */
export function staticImports(code: string): string[] {
  return [...code.matchAll(/\bimport\s*(?:[^"'();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)].map((m) => m[1]!)
}

export function closure(dist: string, start: string[]): string[] {
  const seen = new Set<string>()
  const queue = [...start]
  while (queue.length) {
    const file = queue.shift()!
    if (seen.has(file) || !existsSync(join(dist, file))) continue
    seen.add(file)
    if (!file.endsWith('.js')) continue
    for (const dep of staticImports(readFileSync(join(dist, file), 'utf8'))) queue.push(posix.join(posix.dirname(file), dep))
  }
  return [...seen]
}

/** Gzip bytes of the JS and CSS a built index.html loads at once. */
export function firstScreenSize(distDir: string): { files: string[]; js: number; css: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const files = closure(distDir, eagerAssets(html))
  let js = 0
  let css = 0
  for (const file of files) {
    const size = gz(readFileSync(join(distDir, file)))
    if (file.endsWith('.css')) css += size
    else if (file.endsWith('.js')) js += size
  }
  return { files, js, css }
}

export default async function bundleSize(): Promise<void> {
  if (!process.env.BUNDLE_NO_BUILD) {
    const { build } = await import('vite')
    await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'error' })
  }
  const { files: eager, js, css } = firstScreenSize(dist)
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ f, raw: readFileSync(join(dist, 'assets', f)) }))
    .map(({ f, raw }) => ({ f, gzip: gz(raw), raw: raw.length }))
    .sort((a, b) => b.gzip - a.gzip)
  const largest = chunks[0]
  const total = kb(js + css)
  console.log(`initial load (gzip): ${total.toFixed(1)} KB = JS ${kb(js).toFixed(1)} KB + CSS ${kb(css).toFixed(1)} KB, ${eager.length} files`)
  console.log(`budget ${BUDGET_KB} KB: ${((total / BUDGET_KB) * 100).toFixed(0)}% used ${total <= BUDGET_KB ? '(within)' : '(OVER BUDGET)'}`)
  if (largest) console.log(`largest chunk: ${largest.f} ${kb(largest.gzip).toFixed(1)} KB gzip (${kb(largest.raw).toFixed(1)} KB raw), ${chunks.length} JS chunks in all`)
}
