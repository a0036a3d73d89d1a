// How the operator console travels: its page at /admin/ (checked again on
// every visit), its fingerprinted files under /admin/assets/ compressed by the
// build and cached for a year. The console's API (/admin/api/) is not served here.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { ServerSettings } from '../config'
import { ASSET_CACHE } from './client-delivery'

export const CONSOLE_PREFIX = '/admin/'

/** Addresses of the console: a miss there is a miss, never the phone client's page. */
export const isConsolePath = (url: string): boolean => url === '/admin' || url.startsWith(CONSOLE_PREFIX) || url.startsWith('/admin?')

export function consoleDelivery(app: FastifyInstance, settings: Pick<ServerSettings, 'adminDist'>): void {
  const built = existsSync(join(settings.adminDist, 'index.html'))
  app.get('/admin', (_req, reply) => reply.redirect(CONSOLE_PREFIX))
  app.get(CONSOLE_PREFIX, (_req, reply) => {
    if (!built) return reply.status(404).type('text/plain; charset=utf-8').send('运营后台尚未构建（npm run build:admin）')
    return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.adminDist, { cacheControl: false })
  })
  const assets = resolve(settings.adminDist, 'assets')
  if (!existsSync(assets)) return
  app.register(fastifyStatic, {
    root: assets,
    prefix: `${CONSOLE_PREFIX}assets/`,
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res) => res.header('cache-control', ASSET_CACHE),
  })
}
