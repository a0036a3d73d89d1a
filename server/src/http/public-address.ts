// The address at which users reach this server, for links it hands out. It is
// a setting, or else the address it listens on; never taken from a request's
// Host header, which the sender chooses.
import type { AddressInfo } from 'node:net'

/** A public address setting: http(s), no trailing "/"; "" when unset. */
export function parsePublicUrl(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return ''
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Error(`VELMORA_PUBLIC_URL is not an address: ${value}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`VELMORA_PUBLIC_URL must start with http:// or https://: ${value}`)
  if (url.search || url.hash || url.username || url.password) throw new Error(`VELMORA_PUBLIC_URL takes no query, fragment or login: ${value}`)
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

/** The configured public address, else the listen address (a wildcard host read as loopback). */
export function publicAddress(configured: string, listening: AddressInfo | string | null): string {
  if (configured) return configured
  if (!listening || typeof listening === 'string') return 'http://127.0.0.1'
  const wildcard = listening.address === '0.0.0.0' || listening.address === '::'
  const host = wildcard ? '127.0.0.1' : listening.family === 'IPv6' ? `[${listening.address}]` : listening.address
  return `http://${host}:${listening.port}`
}
