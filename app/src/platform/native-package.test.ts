// The phone package: Capacitor's core, CLI and every plugin on one major, and
// `cap sync android` of the built client succeeding in a copy of the project
// (the Android project itself is made there by `cap add`, not kept in git).
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from '@server/config'

const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}
const capacitorPackages = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => name.startsWith('@capacitor/'))
const plugins = Object.keys(pkg.dependencies).filter((name) => name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android'].includes(name))
const require = createRequire(join(PROJECT_ROOT, 'package.json'))
const installed = (name: string) => (JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as { version: string }).version
const major = (version: string) => Number(/^\D*(\d+)/.exec(version)?.[1])

describe('Capacitor', () => {
  it('core, CLI, the Android platform and every plugin are on one major, as declared and as installed', () => {
    expect(capacitorPackages).toEqual(expect.arrayContaining(['@capacitor/core', '@capacitor/cli', '@capacitor/android']))
    const majors = new Set(capacitorPackages.flatMap((name) => [major(pkg.dependencies[name] ?? pkg.devDependencies[name]!), major(installed(name))]))
    expect([...majors]).toEqual([major(installed('@capacitor/core'))])
  })

  let copy = ''
  afterAll(() => copy && rmSync(copy, { recursive: true, force: true }))

  it('syncs the built client into a new Android project', { timeout: 180_000 }, () => {
    copy = mkdtempSync(join(tmpdir(), 'velmora-cap-'))
    for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(PROJECT_ROOT, file), join(copy, file))
    symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir')
    // A production build of its own: app/dist may be in use by servers of other tests.
    // It writes only to its own folder, so another build of the project running
    // beside it (a test server building app/dist) is no conflict: skip Vite's lock.
    const built = spawnSync(join(PROJECT_ROOT, 'node_modules/.bin/vite'), ['build', '--config', 'app/vite.config.ts', '--outDir', join(copy, 'app/dist'), '--logLevel', 'warn', '--bypass-lock'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    })
    expect(built.status, `${built.stdout}${built.stderr}`).toBe(0)
    const cap = (...args: string[]) => {
      const run = spawnSync(join(copy, 'node_modules/.bin/cap'), args, { cwd: copy, encoding: 'utf8', env: { ...process.env, CI: '1' } })
      return { status: run.status, out: `${run.stdout}${run.stderr}` }
    }

    const added = cap('add', 'android')
    expect(added.status, added.out).toBe(0)
    const synced = cap('sync', 'android')
    expect(synced.status, synced.out).toBe(0)
    expect(synced.out).not.toMatch(/\[(error|warn)\]/)

    const assets = join(copy, 'android/app/src/main/assets')
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toBe(readFileSync(join(copy, 'app/dist/index.html'), 'utf8'))
    expect(JSON.parse(readFileSync(join(assets, 'public/build-info.json'), 'utf8'))).toMatchObject({ production: true })
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({ appId: 'com.velmora.app', webDir: 'app/dist' })
    const registered = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg)
    expect(registered.sort()).toEqual([...plugins].sort())
    expect(existsSync(join(copy, 'android/capacitor.settings.gradle'))).toBe(true)
  })
})
