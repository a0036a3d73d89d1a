// How the built client travels: compressed, and the fingerprinted files of
// app/dist/assets cached by the browser for a year. Registered before the
// static files of app.ts, so the compression hook sees their route.
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { constants } from 'node:zlib'
import type { ServerSettings } from '../config'

/** Build output names carry a content hash: a changed file is a new address. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable'

export function clientDelivery(app: FastifyInstance, settings: Pick<ServerSettings, 'appDist'>): void {
  // On the fly for what the build did not compress (index.html, documents);
  // a middling brotli level keeps this cheap per request.
  app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  })
  const assets = resolve(settings.appDist, 'assets')
  if (!existsSync(assets)) return
  app.register(fastifyStatic, {
    root: assets,
    prefix: '/assets/',
    decorateReply: false,
    index: false,
    // name.br / name.gz written by the build go out as they are.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res) => res.header('cache-control', ASSET_CACHE),
  })
}
