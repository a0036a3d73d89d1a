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

/** The API address a production build was made for ("" = the server that serves it); null when unknown or not a production build. */
function builtForApi(root: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(root, 'app/dist/build-info.json'), 'utf8')) as { apiDomain?: unknown; production?: unknown }
    return typeof info.apiDomain === 'string' && info.production === true ? info.apiDomain : null
  } catch {
    return null
  }
}

/**
 * True when app/dist/index.html exists, is newer than every client source, and
 * was built for the same API address as a build now would be (VITE_API_DOMAIN,
 * "" by default): a build made for another server is not this server's client.
 */
export function clientIsFresh(root: string = PROJECT_ROOT, apiDomain: string = process.env.VITE_API_DOMAIN ?? ''): boolean {
  const index = join(root, 'app/dist/index.html')
  if (!existsSync(index)) return false
  if (builtForApi(root) !== apiDomain) return false
  const built = statSync(index).mtimeMs
  return SOURCES.every((p) => newestMtime(join(root, p)) <= built)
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
