// The console's address is its hash: "#/users/12?tab=posts". Pure parsing and
// writing, so navigation is testable without a browser.
import type { Route } from './context'

/**
 * Cuts at the first '?', so '#/users?q=1' gives the path '/users' and q as '1'. When a key is
 * repeated, its last value wins.
 */
export function parseHash(hash: string): Route {
  const text = hash.replace(/^#/, '')
  const at = text.indexOf('?')
  const rawPath = at < 0 ? text : text.slice(0, at)
  const query: Record<string, string> = {}
  if (at >= 0) for (const [k, v] of new URLSearchParams(text.slice(at + 1))) query[k] = v
  // Dropping empty pieces gives the path one form: '' becomes '/', and 'users//12/' becomes
  // '/users/12'.
  const path = '/' + rawPath.split('/').filter(Boolean).map(safeDecode).join('/')
  return { path, query }
}

/**
 * decodeURIComponent throws on a malformed escape; keeping the raw piece lets a mistyped address
 * still be parsed.
 */
function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    return part
  }
}

export function hashOf(path: string, query: Record<string, string> = {}): string {
  // An empty filter leaves no trace in the address, so reading it back gives a missing key, not
  // ''.
  const entries = Object.entries(query).filter(([, v]) => v !== '')
  const search = entries.length ? `?${new URLSearchParams(entries).toString()}` : ''
  return `#${path}${search}`
}

/** Matches "/users/:uid" against "/users/12": the named parts, or null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean)
  const have = path.split('/').filter(Boolean)
  // Equal lengths make `have[i]` present for each index below, and keep '/users/:uid' from
  // matching '/users/12/wallet'.
  if (want.length !== have.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!
    if (w.startsWith(':')) params[w.slice(1)] = have[i]!
    else if (w !== have[i]) return null
  }
  return params
}
