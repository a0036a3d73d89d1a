// Security headers on every reply: a content policy that lets the served app
// load only its own code, talk to this server, its chat gateway and the
// picture storage, and embed only pages of its own origin; frame protection;
// no type sniffing. Pictures and API replies stay readable from other origins
// (phone builds run in a web view of another origin).
import helmet from '@fastify/helmet'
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

export function registerSecurityHeaders(app: FastifyInstance, sources: HeaderSources): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(sources) },
    xFrameOptions: { action: 'sameorigin' },
    xContentTypeOptions: true,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Served over plain HTTP on a developer machine; HTTPS is a proxy's business.
    strictTransportSecurity: false,
  })
}
