/*
 * Checks when an existing build of the phone client or of the console may be kept, using a
 * throwaway project tree and no real build. Helpers give sources and build small made-up times:
 * sources at 1000, the build at 2000, a later change at 3000. A case dates the sources first, then
 * writes the build, then touches a single file, because dating the sources again would undo that
 * touch.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clientIsFresh, consoleIsFresh } from './build-client'

/**
 * Set anew before each test. The helpers read it when they run, so the case tables can be built
 * while it is still unset.
 */
let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-build-'))
  mkdirSync(join(root, 'app/src/pages'), { recursive: true })
  mkdirSync(join(root, 'app/src/shell'), { recursive: true })
  mkdirSync(join(root, 'admin/src/pages'), { recursive: true })
  mkdirSync(join(root, 'contracts'), { recursive: true })
  // Files written here carry the current time, far later than 2000, so a case that skipped
  // sourcesAt would see its build as outdated.
  for (const f of [...PHONE_FILES, ...CONSOLE_FILES]) writeFileSync(join(root, f), 'x')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

const PHONE_FILES = ['app/src/main.ts', 'app/src/pages/a.vue', 'app/index.html', 'app/vite.config.ts', 'contracts/sign.ts']
/**
 * The last entry lies in the phone client's folder but counts for the console, whose build borrows
 * that step.
 */
const CONSOLE_FILES = ['admin/src/main.ts', 'admin/src/pages/users.vue', 'admin/index.html', 'admin/vite.config.ts', 'app/src/shell/precompress.ts']

/**
 * Times are seconds since 1970, and only their order matters to the cases.
 */
const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds)

/**
 * Leaving out `info` writes a stamp that fits a production build, while null writes none at all.
 * Only index.html is given the build's time; the stamp file keeps the current one, so the cases
 * expecting a stale build hold only if index.html is what gets compared.
 */
function build(seconds: number, info: string | null = JSON.stringify({ apiDomain: '', production: true })) {
  mkdirSync(join(root, 'app/dist'), { recursive: true })
  writeFileSync(join(root, 'app/dist/index.html'), '<html>')
  if (info !== null) writeFileSync(join(root, 'app/dist/build-info.json'), info)
  at('app/dist/index.html', seconds)
}

/**
 * Folders are dated too, as creating the files inside them left them with the current time.
 */
function sourcesAt(seconds: number) {
  for (const f of [...PHONE_FILES, ...CONSOLE_FILES, 'app/src/pages', 'app/src/shell', 'app/src', 'admin/src/pages', 'admin/src', 'contracts']) at(f, seconds)
}

/**
 * Unlike the phone client's stamp, this one names no API server, and consoleIsFresh is asked about
 * none.
 */
function buildConsole(seconds: number, info: string | null = JSON.stringify({ production: true })) {
  mkdirSync(join(root, 'admin/dist'), { recursive: true })
  writeFileSync(join(root, 'admin/dist/index.html'), '<html>')
  if (info !== null) writeFileSync(join(root, 'admin/dist/build-info.json'), info)
  at('admin/dist/index.html', seconds)
}

// Each arrange runs inside its test, after the tree exists, and its return value is ignored. With
// sources at 1000 and a build at 2000 the answer is true; moving a.vue to 3000 turns it false. The
// stamp cases keep those good times, so only the stamp can make them stale.
it.each([
  ['no build', () => sourcesAt(1000), false],
  ['a build newer than every source', () => (sourcesAt(1000), build(2000)), true],
  ['a page changed after the build', () => (sourcesAt(1000), build(2000), at('app/src/pages/a.vue', 3000)), false],
  ['index.html changed after the build', () => (sourcesAt(1000), build(2000), at('app/index.html', 3000)), false],
  ['code shared with the server changed after the build', () => (sourcesAt(1000), build(2000), at('contracts/sign.ts', 3000)), false],
  ['the build config changed after the build', () => (sourcesAt(1000), build(2000), at('app/vite.config.ts', 3000)), false],
  ['a build made for another API server', () => (sourcesAt(1000), build(2000, JSON.stringify({ apiDomain: 'https://api.example.com', production: true }))), false],
  ['a build made for another gateway', () => (sourcesAt(1000), build(2000, JSON.stringify({ apiDomain: '', gatewayUrl: 'ws://gw.example.com:8282', production: true }))), false],
  ['a development build (debug log on)', () => (sourcesAt(1000), build(2000, JSON.stringify({ apiDomain: '', production: false }))), false],
  ['a build without its build stamp', () => (sourcesAt(1000), build(2000, null)), false],
  ['a build stamp that does not parse', () => (sourcesAt(1000), build(2000, '{')), false],
])('%s: fresh = %s', (_name, arrange, fresh) => {
  arrange()
  expect(clientIsFresh(root, '')).toBe(fresh)
})

// The table above finds this same stamp stale, so the answer depends on the address asked for and
// not on the stamp alone.
it('a build for another API server is fresh when that server is asked for again', () => {
  sourcesAt(1000)
  build(2000, JSON.stringify({ apiDomain: 'https://api.example.com', production: true }))
  expect(clientIsFresh(root, 'https://api.example.com')).toBe(true)
})

describe('the console build', () => {
  it.each([
    ['no build', () => sourcesAt(1000), false],
    ['a build newer than every source', () => (sourcesAt(1000), buildConsole(2000)), true],
    ['a console page changed after the build', () => (sourcesAt(1000), buildConsole(2000), at('admin/src/pages/users.vue', 3000)), false],
    ['its config changed after the build', () => (sourcesAt(1000), buildConsole(2000), at('admin/vite.config.ts', 3000)), false],
    ['the compression step it borrows changed', () => (sourcesAt(1000), buildConsole(2000), at('app/src/shell/precompress.ts', 3000)), false],
    ['the contracts changed after the build', () => (sourcesAt(1000), buildConsole(2000), at('contracts/sign.ts', 3000)), false],
    ['a development build', () => (sourcesAt(1000), buildConsole(2000, JSON.stringify({ production: false }))), false],
    ['a build without its build stamp', () => (sourcesAt(1000), buildConsole(2000, null)), false],
  ])('%s: fresh = %s', (_name, arrange, fresh) => {
    arrange()
    expect(consoleIsFresh(root)).toBe(fresh)
  })

  // Both builds share one tree, so a check that looked at too many files would fail here.
  it('is judged apart from the phone client: a phone page changed leaves the console fresh, and the other way round', () => {
    sourcesAt(1000)
    build(2000)
    buildConsole(2000)
    at('app/src/pages/a.vue', 3000)
    expect([clientIsFresh(root, ''), consoleIsFresh(root)]).toEqual([false, true])
    // Back to 1000, or the phone client would still be stale in the second expectation. That it
    // turns fresh again also shows the answer is worked out anew on each call.
    at('app/src/pages/a.vue', 1000)
    at('admin/src/main.ts', 3000)
    expect([clientIsFresh(root, ''), consoleIsFresh(root)]).toEqual([true, false])
  })
})
