// Security headers: on the served app and its documents a content policy that
// lets the app load only its own code, talk to this server, its chat gateway
// and the picture storage, and embed pages in a sandboxed frame; frame
// protection; no type sniffing. API replies get nosniff only (JSON, read from
// any origin). The header sets are made once: this runs on every reply.
import type { FastifyInstance } from 'fastify'

export interface HeaderSources {
  /** Port of the chat gateway (WebSocket, on the host the app was loaded from). */
  gatewayPort: number
  /** Picture domain and upload endpoint when they are not this server ("" otherwise). */
  pictureDomain: string
  uploadEndpoint: string
}

function originOf(address: string): string[] {
  if (!address) return []
  try {
    return [new URL(address).origin]
  } catch {
    return []
  }
}

export function contentPolicy(sources: HeaderSources): Record<string, string[]> {
  const pictures = originOf(sources.pictureDomain)
  const uploads = originOf(sources.uploadEndpoint)
  const gateway = [`ws://*:${sources.gatewayPort}`, `wss://*:${sources.gatewayPort}`]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant and Vue set element styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'media-src': ["'self'", 'blob:', ...pictures],
    // Vant's icon font is embedded, with a fallback copy on its own CDN.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    // blob: is a picked picture read back for its upload.
    'connect-src': ["'self'", 'blob:', ...gateway, ...uploads, ...pictures],
    // The embedded web page shows agreements of our own and web addresses of any site (sandboxed).
    'frame-src': ["'self'", 'https:', 'http:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

function policyText(policy: Record<string, string[]>): string {
  return Object.entries(policy)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}

export function securityHeaders(sources: HeaderSources) {
  const nosniff = { 'x-content-type-options': 'nosniff' }
  // Phone builds call from a web view of another origin: any origin may read an
  // API reply (the CORS plugin answers the preflights).
  const api = { ...nosniff, 'access-control-allow-origin': '*' }
  const page = {
    ...nosniff,
    'content-security-policy': policyText(contentPolicy(sources)),
    'x-frame-options': 'SAMEORIGIN',
  }
  return { api, page }
}

const isApiPath = (url: string) => url.startsWith('/api/') || url === '/api' || url.startsWith('/api?')

export function registerSecurityHeaders(app: FastifyInstance, sources: HeaderSources): void {
  const { api, page } = securityHeaders(sources)
  // Callback style, like the other per-call hooks: a promise per reply is measurable.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApiPath(req.url) ? api : page)
    done()
  })
}
