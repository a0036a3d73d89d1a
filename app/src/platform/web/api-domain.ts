// Which API server the app talks to. A deployment sets VITE_API_DOMAIN at build
// time (scheme and host, e.g. "https://api.example.com"); left empty, the app
// talks to the server that served it, which is how the reference server runs it.
import { isNativeApp } from './native'
import { DEFAULT_API_DOMAIN } from '@contracts/app-config'

export function resolveApiDomain(buildSetting: string | undefined, origin: string | undefined, native = false): string {
  const set = (buildSetting ?? '').trim()
  if (set) return set.replace(/\/+$/, '')
  // A phone build is served by its own web view (https://localhost), and a page
  // opened from a file has no http origin: neither is the API server.
  if (!native && origin && /^https?:\/\//.test(origin)) return origin.replace(/\/+$/, '')
  return DEFAULT_API_DOMAIN
}

export function apiDomainOfThisBuild(): string {
  return resolveApiDomain(import.meta.env.VITE_API_DOMAIN as string | undefined, window.location.origin, isNativeApp())
}

/** The gateway address set at build time (VITE_GATEWAY_URL), "" when the API server's own is meant. */
export function gatewayUrlOfThisBuild(): string {
  return String(import.meta.env.VITE_GATEWAY_URL ?? '').trim()
}
