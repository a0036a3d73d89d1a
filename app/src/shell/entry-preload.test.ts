/*
 * Runs the two pure steps of the preload on a small hand-written bundle, so no Vite build is
 * needed. The first step finds the page's chunk by the ending of its facade path and follows
 * static imports from there. The second turns the three resulting lists into link tags.
 */
import { describe, expect, it } from 'vitest'
import { entryPageFiles, preloadTags, type BundleInfo } from './entry-preload'

/**
 * Without a facade a chunk can't be a starting point: button.js and shared.js are reached only
 * through the imports of another chunk.
 */
const chunk = (fileName: string, imports: string[], facade?: string, css: string[] = [], assets: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: facade,
  imports,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set(assets) },
})

// entry ← page view → button → shared; the view also reaches the entry chunk.
const bundle: BundleInfo = {
  'assets/index.js': chunk('assets/index.js', [], '/app/index.html', ['assets/index.css'], ['assets/tab.svg']),
  'assets/welcome.js': chunk('assets/welcome.js', ['assets/button.js', 'assets/index.js'], '/app/src/pages/login/login-welcome.vue', ['assets/welcome.css'], ['assets/bg.svg', 'assets/font.woff2']),
  'assets/button.js': chunk('assets/button.js', ['assets/shared.js'], undefined, ['assets/button.css']),
  'assets/shared.js': chunk('assets/shared.js', []),
  'assets/other.js': chunk('assets/other.js', ['assets/shared.js'], '/app/src/pages/set/set.vue', ['assets/set.css']),
  'assets/bg.svg': { type: 'asset', fileName: 'assets/bg.svg' },
}

describe('entry page preload', () => {
  it("walks the page's chunks and their imports, not the entry's own, and collects styles and pictures", () => {
    // welcome.js imports index.js, so without the skip set index.js, index.css and tab.svg would
    // join the three lists.
    const files = entryPageFiles(bundle, ['src/pages/login/login-welcome.vue'], new Set(['assets/index.js']))
    // Sorted because the list comes in visit order: welcome, button, shared. other.js stays out
    // although it imports shared.js, since imports are followed from importer to imported only.
    expect(files.js.sort()).toEqual(['assets/button.js', 'assets/shared.js', 'assets/welcome.js'])
    expect(files.css.sort()).toEqual(['assets/button.css', 'assets/welcome.css'])
    // Pictures only: a font is fetched when a glyph is drawn.
    expect(files.pictures).toEqual(['assets/bg.svg'])
  })

  it('names them as modulepreload, style preload and image preload links', () => {
    const tags = preloadTags({ js: ['assets/a.js'], css: ['assets/a.css'], pictures: ['assets/bg.svg'] })
    expect(tags.map((t) => t.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: './assets/a.js' },
      { rel: 'preload', as: 'style', crossorigin: true, href: './assets/a.css' },
      { rel: 'preload', as: 'image', href: './assets/bg.svg' },
    ])
  })

  it('finds nothing for a page that is not in the bundle', () => {
    // No facade ends with this path, so the walk never starts and the omitted skip set makes no
    // difference.
    expect(entryPageFiles(bundle, ['src/pages/none/none.vue'])).toEqual({ js: [], css: [], pictures: [] })
  })
})
