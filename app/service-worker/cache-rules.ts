// Which requests the service worker answers from its cache. The shell (the
// page and the build's files) opens without a network; everything the server
// says (the API, pictures, documents) always goes to the network.

export type Rule = 'page' | 'asset' | 'network'

/** The build's fingerprinted files never change under one address. */
const ASSET = /\/assets\/[^/]+$/
const STATIC = /\/static\/(icons|tabbar)\/[^/]+$/

export function ruleFor(request: { url: string; method: string; mode: string }, scope: string): Rule {
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return 'network'
  const path = new URL(request.url).pathname
  if (request.mode === 'navigate') return 'page'
  if (ASSET.test(path) || STATIC.test(path) || path.endsWith('/manifest.webmanifest')) return 'asset'
  return 'network'
}
