// Vant is imported per component (`import { Button, showToast } from 'vant'`);
// each component's CSS must come along. The build reads which names each Vant
// folder exports and adds `import 'vant/es/<folder>/style/index'` to every
// module that imports one of them, so no page can forget its styles.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'

/** Exported name → Vant folder, from each folder's index.mjs export list. */
export function vantExportMap(esDir: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const folder of readdirSync(esDir)) {
    const index = join(esDir, folder, 'index.mjs')
    if (!existsSync(join(esDir, folder, 'style', 'index.mjs')) || !existsSync(index)) continue
    const text = readFileSync(index, 'utf8')
    for (const block of text.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const piece of block[1]!.split(',')) {
        const name = piece.trim().split(/\s+as\s+/).pop()!.trim()
        if (name && name !== 'default' && !map.has(name)) map.set(name, folder)
      }
    }
  }
  return map
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** The style imports a module's source needs, one per Vant folder it uses. */
export function vantStyleImports(source: string, exportsMap: Map<string, string>): string[] {
  const folders = new Set<string>()
  for (const m of source.matchAll(VANT_IMPORT)) {
    for (const piece of m[1]!.split(',')) {
      // "type X" imports bring no component; "X as Y" uses X.
      const specifier = piece.trim()
      if (!specifier || specifier.startsWith('type ')) continue
      const name = specifier.split(/\s+as\s+/)[0]!.trim()
      const folder = exportsMap.get(name)
      if (folder) folders.add(folder)
    }
  }
  return [...folders].map((f) => `vant/es/${f}/style/index`)
}

/** Vite plugin: adds the style imports to .vue and .ts modules of the app. */
export function vantStyles(esDir: string) {
  let map: Map<string, string> | null = null
  return {
    name: 'velmora-vant-styles',
    enforce: 'post' as const,
    // The dev server's dependency scan reads the sources, not what this plugin
    // adds: named up front, a style first imported later does not make it
    // re-bundle its dependencies and reload the page.
    config() {
      map ??= vantExportMap(esDir)
      return { optimizeDeps: { include: [...new Set(map.values())].map((folder) => `vant/es/${folder}/style/index`) } }
    },
    transform(code: string, id: string) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('vant')) return null
      map ??= vantExportMap(esDir)
      const imports = vantStyleImports(code, map)
      if (imports.length === 0) return null
      return { code: `${imports.map((i) => `import '${i}';`).join('')}\n${code}`, map: null }
    },
  }
}

const FONT_FACE = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/
const WOFF2_DATA = /url\(\s*["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)/

/**
 * Vant's icon CSS carries its font as a data address (28 KB gzip in every
 * stylesheet that shows a toast). As a file of its own the browser fetches it
 * only when an icon glyph is really drawn. `fontFile(bytes)` stores the font
 * and answers the address to write into the CSS; the web-font fallback on a
 * public CDN is dropped (every browser the app runs in reads woff2).
 */
export function externalIconFont(css: string, fontFile: (bytes: Buffer) => string): string {
  const face = css.match(FONT_FACE)
  const data = face?.[0].match(WOFF2_DATA)
  if (!face || !data) return css
  const url = fontFile(Buffer.from(data[1]!, 'base64'))
  // The value holds ";" inside its data address: skip over parenthesised parts.
  const rule = face[0].replace(/src:(?:[^;()}]|\([^)]*\))*/, `src:url(${JSON.stringify(url)}) format("woff2")`)
  return css.replace(face[0], rule)
}

/** Vite plugin: Vant's icon font becomes a file next to the build's other assets. */
export function vantIconFontFile(cacheDir: string) {
  return {
    name: 'velmora-vant-icon-font',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      const file = id.split('?')[0]!
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return null
      const out = externalIconFont(code, (bytes) => {
        const dir = join(cacheDir, createHash('sha256').update(bytes).digest('hex').slice(0, 16))
        const name = join(dir, 'vant-icon.woff2')
        if (!existsSync(name)) {
          mkdirSync(dir, { recursive: true })
          writeFileSync(name, bytes)
        }
        // Relative to the stylesheet, so the build resolves and fingerprints it like any asset.
        return relative(dirname(file), name).split(sep).join('/')
      })
      return out === code ? null : { code: out, map: null }
    },
  }
}
