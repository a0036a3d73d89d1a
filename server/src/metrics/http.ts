// Request metrics of the HTTP server, and the listener that serves every
// metric to a collector. The listener has a port of its own (off unless set),
// on loopback by default, with the same caps and time-outs as the others.
import type { Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { ConnectionLimits } from '../http/limits'
import { guardedServer } from '../http/limits'
import { observeRequest, registry } from './registry'

declare module 'fastify' {
  interface FastifyReply {
    /** The envelope code of an /api reply, for the request metrics. */
    envelopeCode?: string
  }
}

/** Times every request; the route label is the template, "unmatched" for paths no route knows. */
export function observeRequests(app: FastifyInstance): void {
  app.decorateReply('envelopeCode', undefined)
  app.addHook('preSerialization', (_req, reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code
    if (typeof code === 'number' || typeof code === 'string') reply.envelopeCode = String(code)
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    observeRequest(req.method, route, reply.statusCode, reply.envelopeCode ?? '', reply.elapsedTime / 1000)
    done()
  })
}

export interface MetricsListener {
  port: number
  close(): Promise<void>
}

/** Serves GET /metrics on its own port. */
export async function serveMetrics(host: string, port: number, limits: ConnectionLimits): Promise<MetricsListener> {
  const server: Server = guardedServer(limits, (req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
