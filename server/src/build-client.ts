// Builds the phone client and the operator console when their output is
// missing or older than their sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { PROJECT_ROOT } from './config'

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

const SOURCES = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/public', 'contracts', 'aliases.ts']
/** The console's config reads the phone build's compression step, so that file counts as its source too. */
const CONSOLE_SOURCES = ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'app/src/shell/precompress.ts', 'contracts', 'aliases.ts']

function readInfo(root: string, dist: string): Record<string, unknown> | null {
  try {
    const info: unknown = JSON.parse(readFileSync(join(root, dist, 'build-info.json'), 'utf8'))
    return info && typeof info === 'object' ? (info as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The API and gateway addresses a production build was made for ("" = the server that serves it); null when unknown or not a production build. */
function builtFor(root: string): { apiDomain: string; gatewayUrl: string } | null {
  const info = readInfo(root, 'app/dist')
  if (!info || typeof info.apiDomain !== 'string' || info.production !== true) return null
  return { apiDomain: info.apiDomain, gatewayUrl: typeof info.gatewayUrl === 'string' ? info.gatewayUrl : '' }
}

/** dist/index.html exists and is newer than every source. */
function newerThanSources(root: string, dist: string, sources: readonly string[]): boolean {
  const index = join(root, dist, 'index.html')
  if (!existsSync(index)) return false
  const builtAt = statSync(index).mtimeMs
  return sources.every((p) => newestMtime(join(root, p)) <= builtAt)
}

/**
 * True when app/dist/index.html exists, is newer than every client source, and
 * is a production build for the same API and gateway addresses as a build now would be
 * (VITE_API_DOMAIN, VITE_GATEWAY_URL, "" by default): a build made for another server is not this server's client.
 */
export function clientIsFresh(
  root: string = PROJECT_ROOT,
  apiDomain: string = process.env.VITE_API_DOMAIN ?? '',
  gatewayUrl: string = process.env.VITE_GATEWAY_URL ?? '',
): boolean {
  const built = builtFor(root)
  if (built?.apiDomain !== apiDomain || built.gatewayUrl !== gatewayUrl) return false
  return newerThanSources(root, 'app/dist', SOURCES)
}

/** True when admin/dist is a production build newer than every console source. */
export function consoleIsFresh(root: string = PROJECT_ROOT): boolean {
  if (readInfo(root, 'admin/dist')?.production !== true) return false
  return newerThanSources(root, 'admin/dist', CONSOLE_SOURCES)
}

function runBuild(root: string, script: string): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  // A test runner sets NODE_ENV=test, which would make a development build (debug log on).
  const res = spawnSync(npm, ['run', script], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (res.status !== 0) throw new Error(`${script} failed (exit ${res.status ?? res.signal})`)
}

/**
 * Builds whichever of the phone client and the console is not fresh; resolves
 * with the output folders it built. Throws when a build fails (after trying both).
 */
export function ensureClientBuilt(root: string = PROJECT_ROOT): string[] {
  const built: string[] = []
  const errors: string[] = []
  for (const [dist, fresh, script] of [
    ['app/dist', () => clientIsFresh(root), 'build:app'],
    ['admin/dist', () => consoleIsFresh(root), 'build:admin'],
  ] as const) {
    if (fresh()) continue
    try {
      runBuild(root, script)
      built.push(dist)
    } catch (error) {
      errors.push((error as Error).message)
    }
  }
  if (errors.length) throw new Error(errors.join('; '))
  return built
}
