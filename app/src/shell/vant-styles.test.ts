/*
 * Checks the Vant helpers against the installed package, not a fixture, so a change in its export
 * lists or icon stylesheet shows up here. The name-to-folder map is read once and shared by the
 * import cases and the dev server check.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { externalIconFont, vantExportMap, vantStyleImports, vantStyles } from './vant-styles'

const esDir = join(dirname(fileURLToPath(import.meta.url)), '../../../node_modules/vant/es')
const map = vantExportMap(esDir)

describe('Vant style imports', () => {
  // Type-only names bring no style, a renamed import counts under its original name, and the three
  // toast functions share one folder and so give one import.
  it.each([
    ["import { Button } from 'vant'", ['vant/es/button/style/index']],
    ['import { Tabbar, TabbarItem } from "vant"', ['vant/es/tabbar/style/index', 'vant/es/tabbar-item/style/index']],
    ["import { showToast, closeToast, showLoadingToast } from 'vant'", ['vant/es/toast/style/index']],
    ["import { showConfirmDialog } from 'vant'", ['vant/es/dialog/style/index']],
    ["import { showImagePreview } from 'vant'", ['vant/es/image-preview/style/index']],
    ["import { Field as VField, type FieldInstance } from 'vant'", ['vant/es/field/style/index']],
    ["import type { PopupProps } from 'vant'", []],
    ["import { ref } from 'vue'", []],
  ])('%s', (source, imports) => {
    expect(vantStyleImports(source, map)).toEqual(imports)
  })

  it('finds the folders of a module with several imports and multi-line lists', () => {
    const source = "import {\n  Popup,\n  Picker,\n} from 'vant'\nimport { Area } from 'vant'\n"
    // Folders come back in order of first use, here popup, picker, area; sorting keeps the test
    // independent of that.
    expect(vantStyleImports(source, map).sort()).toEqual(['vant/es/area/style/index', 'vant/es/picker/style/index', 'vant/es/popup/style/index'])
  })
})

describe("Vant's icon font as a file of its own", () => {
  const css = readFileSync(join(esDir, 'icon/index.css'), 'utf8')

  it('replaces the data address by the stored file and drops the CDN fallback', () => {
    const stored: Buffer[] = []
    // The comma expression records the bytes, then answers the address to be written into the CSS,
    // standing in for the plugin's file writing.
    const out = externalIconFont(css, (bytes) => (stored.push(bytes), '../fonts/vant-icon.woff2'))
    expect(stored).toHaveLength(1)
    // A woff2 file begins with its signature.
    expect(stored[0]!.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(out).not.toContain('data:font')
    expect(out).not.toContain('alicdn')
    expect(out).toMatch(/@font-face\{[^}]*font-family:vant-icon[^}]*src:url\("..\/fonts\/vant-icon.woff2"\) format\("woff2"\)\}/)
    // The glyph classes stay.
    expect(out).toContain('.van-icon-arrow:before')
    // The embedded font makes up more than half of the stylesheet, so its removal must show in the
    // length.
    expect(out.length).toBeLessThan(css.length / 2)
  })

  it('leaves a stylesheet without the font as it is', () => {
    // Had the callback been used, its 'x' would appear in the result.
    expect(externalIconFont('.a{color:red}', () => 'x')).toBe('.a{color:red}')
  })
})

it('names every style to the dev server up front, so a style it adds never sends the page through a reload', () => {
  const include = vantStyles(esDir).config().optimizeDeps.include
  expect(include).toEqual(expect.arrayContaining(['vant/es/pull-refresh/style/index', 'vant/es/toast/style/index', 'vant/es/button/style/index']))
  // Many names map to one folder, so the list must be reduced to distinct folders.
  expect(new Set(include).size).toBe(include.length)
  // Both sides follow the map's insertion order, so even the order must agree.
  expect(include).toEqual([...new Set([...map.values()])].map((f) => `vant/es/${f}/style/index`))
})
