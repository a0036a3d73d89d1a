// Builds the client when app/dist is missing or older than its sources.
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

/** The API and gateway addresses a production build was made for ("" = the server that serves it); null when unknown or not a production build. */
function builtFor(root: string): { apiDomain: string; gatewayUrl: string } | null {
  try {
    const info = JSON.parse(readFileSync(join(root, 'app/dist/build-info.json'), 'utf8')) as { apiDomain?: unknown; gatewayUrl?: unknown; production?: unknown }
    if (typeof info.apiDomain !== 'string' || info.production !== true) return null
    return { apiDomain: info.apiDomain, gatewayUrl: typeof info.gatewayUrl === 'string' ? info.gatewayUrl : '' }
  } catch {
    return null
  }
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
  const index = join(root, 'app/dist/index.html')
  if (!existsSync(index)) return false
  const built = builtFor(root)
  if (built?.apiDomain !== apiDomain || built.gatewayUrl !== gatewayUrl) return false
  const builtAt = statSync(index).mtimeMs
  return SOURCES.every((p) => newestMtime(join(root, p)) <= builtAt)
}

/** Runs `npm run build` unless the build is fresh; throws when the build fails. */
export function ensureClientBuilt(root: string = PROJECT_ROOT): 'fresh' | 'built' {
  if (clientIsFresh(root)) return 'fresh'
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  // A test runner sets NODE_ENV=test, which would make a development build (debug log on).
  const res = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (res.status !== 0) throw new Error(`client build failed (exit ${res.status ?? res.signal})`)
  return 'built'
}
