// The project's own lint rules, run through the real eslint.config.js.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Three folders up from app/src/shell is the repository root, which the app, server, admin and
 * contracts paths in the cases below are relative to.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..')
/**
 * One instance serves every case. Its cwd is the root, so the config found there applies whatever
 * folder the tests are started from.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Lints a snippet as if it stood at `file` and answers the ids of the rules it broke, one entry
 * per finding, so a rule broken twice appears twice. The text comes from the argument; the path
 * only decides which settings apply.
 */
async function rulesHit(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) })
  // A syntax error carries no rule id. Its message stands in, so a broken snippet shows readable
  // text where a test expects an empty list.
  return result!.messages.map((m) => m.ruleId ?? m.message)
}

describe('secrets never reach a log call', () => {
  // Each case puts the secret in another syntactic place: bare argument, member, template,
  // concatenation, optional chain, shorthand property, renamed property. The last three call
  // loggers other than console.
  it.each([
    ['console.log(token)'],
    ['console.info("t", user.access_token)'],
    ['console.warn(`token=${token}`)'],
    ['console.error("k " + config.APP_SECRET)'],
    ['console.debug(res?.data.token)'],
    ['console.log({ token })'],
    ['console.log({ t: reply.access_token })'],
    ['log("login", token)'],
    ['debugLog(APP_SECRET)'],
    ['ctx.platform.log("tag", store.state.token)'],
  ])('flags %s', async (code) => {
    // The platform file matters here: it is excused from other no-restricted-syntax checks further
    // down, but not from this one. In a flat config, a later block that sets a rule's options
    // replaces the earlier options instead of adding to them, so an exception for one folder can
    // silently drop the log check.
    for (const file of ['app/src/pages/x/x.ts', 'server/src/x.ts', 'app/src/platform/web/x.ts']) {
      // The declarations make the snippet complete TypeScript. Their own `any` types can break a
      // different rule in page files, so the test looks for one id instead of comparing the whole
      // list.
      expect(await rulesHit(`declare const token: string, user: any, config: any, res: any, reply: any, store: any, ctx: any, APP_SECRET: string, log: any, debugLog: any\n${code}\n`, file)).toContain('no-restricted-syntax')
    }
  })

  // The near misses: another field of the user, a token wrapped in mask(), the length of a list
  // whose name merely starts with "token", and a token passed to a function that does not log.
  it.each([
    ['console.log("login ok", user.uid)'],
    ['log("reply", mask(token))'],
    ['console.log(tokens.length)'],
    ['send(token)'],
  ])('allows %s', async (code) => {
    expect(await rulesHit(`declare const token: string, tokens: string[], user: any, log: any, mask: any, send: any\n${code}\n`, 'app/src/pages/x/x.ts')).not.toContain('no-restricted-syntax')
  })
})

describe('only the platform layer touches the browser, Capacitor and Vant services', () => {
  // Three rules share the work. Import bans see static imports and global bans see bare names such
  // as `window`; the syntax ban covers what slips past both, namely import() calls and members
  // read through globalThis.
  it.each([
    ["import { Preferences } from '@capacitor/preferences'\nvoid Preferences", 'no-restricted-imports'],
    ["import { showToast } from 'vant'\nvoid showToast", 'no-restricted-imports'],
    ["import { Button, showConfirmDialog } from 'vant'\nvoid Button; void showConfirmDialog", 'no-restricted-imports'],
    ["import { showToast } from 'vant/es/toast'\nvoid showToast", 'no-restricted-imports'],
    ["import { showImagePreview } from 'vant/es/image-preview/function-call'\nvoid showImagePreview", 'no-restricted-imports'],
    ['export const w = window.innerWidth', 'no-restricted-globals'],
    ['export const t = localStorage.getItem("token")', 'no-restricted-globals'],
    ['export const d = document.title', 'no-restricted-globals'],
    // The platform layer loads plugins lazily; that pattern must not spread to pages.
    ["export const clip = () => import('@capacitor/clipboard')", 'no-restricted-syntax'],
    ['export const s = globalThis.localStorage', 'no-restricted-syntax'],
    ['export const h = globalThis.document.hidden', 'no-restricted-syntax'],
  ])('outside it: %s', async (code, rule) => {
    // The same text is linted under two paths, so only the folder can explain why the rule fires
    // in the first and stays quiet in the second.
    expect(await rulesHit(code, 'app/src/pages/set/set.ts')).toContain(rule)
    expect(await rulesHit(code, 'app/src/platform/web/x.ts')).not.toContain(rule)
  })

  it('checks views too', async () => {
    // One view breaks two rules at once. The `void` statements use both names, so neither is left
    // as an unused variable.
    const view = "<script setup lang=\"ts\">\nimport { showToast } from 'vant'\nconst w = window.innerWidth\nvoid showToast; void w\n</script>\n<template><div /></template>\n"
    const rules = await rulesHit(view, 'app/src/pages/set/set.vue')
    // Order and further findings do not matter here; both ids must be present.
    expect(rules).toEqual(expect.arrayContaining(['no-restricted-imports', 'no-restricted-globals']))
  })

  it('lets pages import Vant components', async () => {
    // The empty list is stricter than the other checks: no rule at all may object. Together with
    // the `Button, showConfirmDialog` case above, it shows that the ban goes by imported name and
    // not by the module 'vant'.
    expect(await rulesHit("import { Button, Cell } from 'vant'\nexport const c = [Button, Cell]\n", 'app/src/pages/set/set.ts')).toEqual([])
  })

  // The first shape is exactly what vantStyleImports generates during the build. Lint reads the
  // source before that happens, so only handwritten lines are reported.
  it.each([["import 'vant/es/cell/style/index'"], ["import 'vant/es/toast/style'"], ["import 'vant/lib/index.css'"]])(
    'styles come with the component import, never by hand: %s',
    async (line) => {
      // The platform folder may import Vant's service functions, but it gets no such exception for
      // styles.
      for (const file of ['app/src/pages/set/set.ts', 'app/src/platform/web/x.ts', 'app/src/components/x/x.ts']) {
        expect(await rulesHit(`${line}\n`, file)).toContain('no-restricted-imports')
      }
    },
  )
})

describe('no folder of app/src imports from a layer above it', () => {
  // Keeps only the layer findings, so an unused import or another ban on the same line cannot
  // change the count. Repeated findings stay in the list, which lets the tests count them.
  const layers = async (code: string, file: string) => (await rulesHit(code, file)).filter((r) => r === 'velmora/layers')

  // Value imports, type imports, both re-export forms, side-effect imports and import() all count
  // as reaching upwards. Targets are written as aliases or as relative paths: from
  // app/src/pages/set, four steps up reach the root, and '../../../../admin/src/core/pages' lands
  // in the console.
  it.each([
    ['app/src/common/x.ts', "import { TAB_PATHS } from '../shell/page-table'"],
    ['app/src/core/x.ts', "import type { Platform } from '../platform/web/index'"],
    ['app/src/core/x.ts', "export { createLog } from '../common/log'"],
    ['app/src/platform/web/x.ts', "export * from '../../common/utils'"],
    ['app/src/store/x.ts', "import '../components/custom-nav-bar/custom-nav-bar.vue'"],
    ['app/src/components/x/x.ts', "export const load = () => import('../../pages/set/set')"],
    ['app/src/pages/set/x.ts', "import { PAGE_TABLE } from '../../shell/page-table'"],
    // Only tests reach the flow harness; the app itself never ships it.
    ['app/src/shell/x.ts', "import { bootApp } from '../testing'"],
    ['app/src/platform/x.ts', "import { createFakePlatform } from '../testing/fake'"],
    ['app/src/pages/set/x.ts', "import { startTestServer } from '@server/testing/server'"],
    ['app/src/widgets/x.ts', "export const x = 1"],
    ['app/src/core/x.ts', "import { apiOf } from '../api'"],
    ['contracts/x.ts', "import type { Envelope } from '../app/src/core/api'"],
    ['contracts/x.ts', "import { loadSettings } from '@server/config'"],
    ['server/src/routes/x.ts', "import { getSign } from '../../../app/src/common/utils'"],
    // The console ships on its own: the phone client and the server never import it, nor it them.
    ['app/src/pages/set/x.ts', "import { PAGES } from '../../../../admin/src/core/pages'"],
    ['server/src/x.ts', "import { PAGES } from '../../admin/src/core/pages'"],
    ['admin/src/pages/users/x.ts', "import { getSign } from '../../../../app/src/common/utils'"],
    ['admin/src/core/x.ts', "import { loadSettings } from '@server/config'"],
  ])('%s: %s', async (file, line) => {
    // Exactly one finding per line. The widgets case imports nothing, so its finding is about the
    // folder itself: a new folder under app/src has to be given a place in the layers before code
    // can live there.
    expect(await layers(`${line}\n`, file)).toHaveLength(1)
  })

  it('checks views too', async () => {
    const view = "<script setup lang=\"ts\">\nimport { PAGE_TABLE } from '../../shell/page-table'\nvoid PAGE_TABLE\n</script>\n<template><div /></template>\n"
    // From both folders '../../shell/page-table' leads to the same module. It lies above
    // components, hence one finding here, but inside the shell's own layer in the next check.
    expect(await layers(view, 'app/src/components/x/x.vue')).toHaveLength(1)
    expect(await layers(view, 'app/src/shell/x/x.vue')).toEqual([])
  })

  // Allowed directions: down to a lower layer, sideways between pages, and to the contracts from
  // app, server and console alike. Tests are excused by file name: common/x.test.ts makes the very
  // import that common/x.ts is refused above.
  it.each([
    ['app/src/shell/x.ts', "import { createUtils } from '../common/utils'"],
    ['app/src/pages/set/x.ts', "import { flattenGroups } from '../friend/friend-kit'"],
    ['app/src/pages/set/x.ts', "import { apiOf } from '../../api'"],
    ['app/src/pages/set/x.ts', "import { QQTD_LIST } from '@contracts/profile-lists'"],
    ['app/src/core/x.ts', "import type { UserRecord } from '@contracts/records'"],
    ['app/src/testing/x.ts', "import { createAppCore } from '../shell/app-core'"],
    ['app/src/testing/x.ts', "import type { Navigator } from '../platform/navigator'"],
    ['app/src/main.ts', "import { provideShell } from './shell/shell-context'"],
    ['app/src/common/x.test.ts', "import { TAB_PATHS } from '../shell/page-table'"],
    ['app/src/pages/set/x.test.ts', "import { startTestServer } from '@server/testing/server'"],
    ['server/src/routes/x.ts', "import { getSign } from '@contracts/sign'"],
    ['contracts/x.ts', "import { sha256 } from '@noble/hashes/sha2.js'"],
    ['admin/src/pages/users/x.ts', "import { ADMIN_ENDPOINTS } from '@contracts/admin'"],
    ['admin/src/pages/users/x.ts', "import { may } from '../../core/pages'"],
  ])('allows %s: %s', async (file, line) => {
    // Several of these lines leave their import unused; that may break other rules, which `layers`
    // has already filtered out.
    expect(await layers(`${line}\n`, file)).toEqual([])
  })
})

describe('pages read typed replies', () => {
  // The flag says whether `any` is refused. Pages and components refuse it, while a flow test in a
  // page's folder and a file in common may use it.
  it.each([
    ['app/src/pages/set/set.ts', true],
    ['app/src/components/x/x.ts', true],
    ['app/src/pages/set/set.flow.test.ts', false],
    ['app/src/common/x.ts', false],
  ])('an explicit any in %s is refused: %s', async (file, refused) => {
    const rules = await rulesHit('export const read = (reply: any) => reply.data\n', file)
    // Comparing the boolean lets one body check both directions, so an exception that stops
    // working fails as surely as a ban that does.
    expect(rules.includes('@typescript-eslint/no-explicit-any')).toBe(refused)
  })
})

describe('API paths stand in the API layer only', () => {
  // The path must be noticed in a plain string, a template with a placeholder, an object property
  // and a view's script. It also counts when '/api' ends its literal before a `+`, or is followed
  // by a query instead of a slash.
  it.each([
    ['app/src/pages/set/x.ts', "export const p = '/api/user/self'"],
    ['app/src/pages/set/x.ts', 'export const p = (uid: number) => `/api/users/${uid}`'],
    ['app/src/components/x/x.ts', "export const p = '/api' + '/users'"],
    ['app/src/common/x.ts', "export const p = { tokenPath: '/api/qiniu_token' }"],
    ['app/src/store/x.ts', "export const p = '/api?x=1'"],
    ['app/src/components/x/x.vue', "<script setup lang=\"ts\">\nconst p = '/api/get_image/k'\nvoid p\n</script>\n<template><div /></template>\n"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await rulesHit(`${code}\n`, file)).toContain('velmora/api-paths')
  })

  // The first two cases repeat a refused string where it is permitted: the API folder and a flow
  // test. The others contain "api" without being such a path: a module specifier, an absolute
  // address with /api in its middle, and a comment.
  it.each([
    ['app/src/api/x.ts', "export const p = '/api/user/self'"],
    ['app/src/pages/set/x.flow.test.ts', "export const p = '/api/user/self'"],
    ['app/src/pages/set/x.ts', "import { apiOf } from '../../api'\nexport const a = apiOf"],
    ['app/src/pages/set/x.ts', "export const p = '/pages/user/show'"],
    ['app/src/pages/set/x.ts', "export const p = 'https://x.test/api/a'"],
    ['app/src/pages/set/x.ts', "// GET /api/user/self reads the own record\nexport const p = 1"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await rulesHit(`${code}\n`, file)).not.toContain('velmora/api-paths')
  })
})

describe('the operator console stays apart', () => {
  // The second case is in the platform layer, which may use the browser and Vant services but
  // still not the console's packages.
  it.each([
    ["import { ElButton } from 'element-plus'\nexport const b = ElButton", 'app/src/pages/set/set.ts'],
    ["import 'element-plus/dist/index.css'", 'app/src/platform/web/x.ts'],
    ["import { toDataURL } from 'qrcode'\nexport const q = toDataURL", 'app/src/components/x/x.ts'],
  ])('the phone client may not import the console kit: %s in %s', async (code, file) => {
    expect(await rulesHit(code, file)).toContain('no-restricted-imports')
  })

  // The console's counterpart of the platform cases above. Bare `location` and `fetch` are banned
  // along with `window`, so page code can neither navigate nor send requests directly.
  it.each([
    ["import { ElMessage } from 'element-plus'\nexport const m = ElMessage", 'no-restricted-imports'],
    ["import { ElMessageBox } from 'element-plus'\nexport const m = ElMessageBox", 'no-restricted-imports'],
    ["import { toDataURL } from 'qrcode'\nexport const q = toDataURL", 'no-restricted-imports'],
    ['export const w = window.innerWidth', 'no-restricted-globals'],
    ["export const go = () => { location.hash = '#/users' }", 'no-restricted-globals'],
    ["export const f = () => fetch('/admin/api/users')", 'no-restricted-globals'],
  ])('console pages speak through their context: %s', async (code, rule) => {
    expect(await rulesHit(code, 'admin/src/pages/users/users.ts')).toContain(rule)
    // The console's own platform folder is where these services may be used, so the same snippet
    // must pass there.
    expect(await rulesHit(code, 'admin/src/platform/x.ts')).not.toContain(rule)
  })

  it('console pages may use Element Plus components, and views never bind HTML', async () => {
    // ElButton comes from the same package as the refused ElMessage, so this ban too depends on
    // the imported name.
    expect(await rulesHit("import { ElButton, ElTable } from 'element-plus'\nexport const c = [ElButton, ElTable]\n", 'admin/src/pages/users/users.ts')).toEqual([])
    // The offence sits in the template, so this passes only if the linter reads the markup as well
    // as the script.
    const view = '<script setup lang="ts">\nconst t = "x"\n</script>\n<template><div v-html="t" /></template>\n'
    expect(await rulesHit(view, 'admin/src/pages/users/users.vue')).toContain('vue/no-v-html')
  })
})
