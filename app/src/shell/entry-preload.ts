// Build step: the entry page's chunks, styles and pictures are named in
// index.html, so the browser fetches them beside the entry script instead of
// discovering them one after another once the script runs.
import { posix } from 'node:path'

/** What the build knows of one output chunk (the part of Rollup's chunk this reads). */
export interface ChunkInfo {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

export type BundleInfo = Record<string, ChunkInfo | { type: 'asset'; fileName: string }>

export interface PreloadTag {
  tag: 'link'
  attrs: Record<string, string | boolean>
  injectTo: 'head'
}

const PICTURE = /\.(svg|png|jpe?g|webp|gif|avif)$/i

/**
 * Every file the chunks of `modules` need at once: their chunks with their
 * static imports, CSS and pictures; chunks named in `skip` (the entry's own,
 * which index.html loads anyway) are not walked into.
 */
export function entryPageFiles(bundle: BundleInfo, modules: readonly string[], skip: ReadonlySet<string> = new Set()): { js: string[]; css: string[]; pictures: string[] } {
  const chunks = new Map<string, ChunkInfo>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const js = new Set<string>()
  const css = new Set<string>()
  const pictures = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName)
    if (!chunk || js.has(fileName) || skip.has(fileName)) return
    js.add(fileName)
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file)
    for (const file of chunk.viteMetadata?.importedAssets ?? []) if (PICTURE.test(file)) pictures.add(file)
    for (const dep of chunk.imports) visit(dep)
  }
  const wanted = (id: string | null | undefined) => !!id && modules.some((m) => id.split('?')[0]!.endsWith(m))
  for (const chunk of chunks.values()) if (wanted(chunk.facadeModuleId)) visit(chunk.fileName)
  return { js: [...js], css: [...css], pictures: [...pictures] }
}

/** The link tags for those files, relative to index.html. */
export function preloadTags(files: ReturnType<typeof entryPageFiles>): PreloadTag[] {
  const href = (file: string) => `./${posix.normalize(file)}`
  const tags: PreloadTag[] = []
  for (const file of files.js) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) }, injectTo: 'head' })
  // Fetched at once but not blocking the splash's paint: the page's own import
  // adds them as stylesheets before it renders.
  for (const file of files.css) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) }, injectTo: 'head' })
  for (const file of files.pictures) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: href(file) }, injectTo: 'head' })
  return tags
}

/** Vite plugin: preloads the entry page (its model and view modules, by path ending). */
export function entryPagePreload(modules: readonly string[]) {
  return {
    name: 'velmora-entry-preload',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(_html: string, ctx: { bundle?: unknown; chunk?: unknown }) {
        if (!ctx.bundle || !ctx.chunk) return []
        const bundle = ctx.bundle as BundleInfo
        const entry = ctx.chunk as ChunkInfo
        const own = new Set<string>()
        const walk = (file: string) => {
          const chunk = bundle[file]
          if (own.has(file) || chunk?.type !== 'chunk') return
          own.add(file)
          chunk.imports.forEach(walk)
        }
        walk(entry.fileName)
        return preloadTags(entryPageFiles(bundle, modules, own))
      },
    },
  }
}
