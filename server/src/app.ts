// Builds the reference server: checks, routes, documents and the served client.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import pino, { type DestinationStream, type Logger } from 'pino'
import type { ServerSettings } from './config'
import { openDatabase, SQLITE_FILE, type DatabaseKind } from './db/index'
import { migrateToLatest, type Q } from './db/kysely'
import { hasUsers } from './data/users'
import { clientDelivery } from './http/client-delivery'
import { consoleDelivery, isConsolePath } from './http/console-delivery'
import { apiPlugin } from './http/api-plugin'
import { lazyRequestLogger } from './http/request-log'
import { MAX_JSON_DEPTH, nestsDeeperThan } from './http/depth'
import { registerSecurityHeaders } from './http/headers'
import { capConnectionsPerAddress, timeoutOptions } from './http/limits'
import { makePrivate } from './security/data-folder'
import { createSignGuard } from './security/sign-guard'
import { loadDataKeys } from './security/data-keys'
import { checkSecretFingerprint } from './security/secret-check'
import { checkDatabase, checkDataFolder, onDatabase, openingDatabase } from './security/startup-checks'
import { sealClearIdentities } from './data/account'
import { Codes, fail } from './http/envelope'
import type { Clock, ServerContext } from './context'
import { API_PREFIX, createRouter, isApiUrl, type RouteModule } from './http/route-kit'
import { createSmsProvider, type SmsProvider } from './sms/provider'
import { routeModules, pageModules } from './routes/index'
import { seedDemo } from './seed/demo'
import { hubPlugin, listenGateway } from './gateway/hub'
import { notifierPlugin } from './push/plugin'
import { trackActivity } from './users/presence'
import { sharedPlugin } from './http/shared-plugin'
import { paymentsPlugin } from './payments/index'
import { StorageService } from './storage/service'
import { storageSettings } from './storage/settings'
import { storagePlugin } from './storage/server-plugin'
import { registerHealth, type Lifecycle } from './http/health'
import { observeRequests, serveMetrics, type MetricsListener } from './metrics/http'
import { watchDatabasePool } from './metrics/registry'
import { ADMIN_API_PREFIX, adminPlugin } from './operator/plugin'
import { adminRoutes } from './operator/routes/index'
import { closeLimits, openLimits } from './limits/limits'

export interface VelmoraServer {
  app: FastifyInstance
  ctx: ServerContext
  db: Q
  /** Which database, and where (file, or host and database name: never a password). */
  database: { kind: DatabaseKind; where: string }
  sms: SmsProvider
  settings: ServerSettings
  /** Starts listening; resolves with the base address ("http://127.0.0.1:8080"). */
  listen(): Promise<string>
  /** Port of the metrics listener once listening; null when metrics are off. */
  readonly metricsPort: number | null
  /**
   * A graceful stop: /readyz answers 503, the listeners take no new
   * connections, gateway connections are told to reconnect elsewhere, and
   * requests in flight are answered (up to the stop time-out) before closing.
   */
  stop(): Promise<void>
  close(): Promise<void>
}

export interface BuildOptions {
  clock?: Clock
  log?: Logger
  /** Route modules beside the app's own (checks bring their own routes). */
  routes?: readonly RouteModule[]
  /** Told the text of every database statement (tests count them). */
  onQuery?: (sql: string) => void
}

/** Log redaction: the secrets, tokens and personal fields never reach a log line in clear. */
export const REDACT = [
  'appSecret',
  '*.appSecret',
  'settings.appSecret',
  'token',
  '*.token',
  'access_token',
  '*.access_token',
  'req.headers.token',
  'headers.token',
  'databaseUrl',
  '*.databaseUrl',
  'settings.databaseUrl',
  'settings.storage.secretKey',
  'serverSecret',
  '*.serverSecret',
  'redisUrl',
  '*.redisUrl',
  'secretKey',
  '*.secretKey',
  'privateKey',
  '*.privateKey',
  'settings.push.web.privateKey',
  // personal fields, as records and request bodies name them
  'id_card',
  '*.id_card',
  'cardNo',
  '*.cardNo',
  'real_name',
  '*.real_name',
  'realName',
  '*.realName',
  'birthday',
  '*.birthday',
  'lonlat',
  '*.lonlat',
]

export function createLogger(settings: Pick<ServerSettings, 'logLevel'>, destination?: DestinationStream): Logger {
  const options = { level: settings.logLevel, redact: { paths: REDACT, censor: '***' } }
  return destination ? pino(options, destination) : pino(options)
}

export function buildServer(settings: ServerSettings, options: BuildOptions = {}): VelmoraServer {
  const log = options.log ?? createLogger(settings)
  const clock = options.clock ?? { now: () => Date.now() }
  checkDataFolder(settings.dataDir)
  makePrivate(settings.dataDir)
  const keys = loadDataKeys(settings.serverSecret, settings.dataDir)
  const database = openingDatabase(settings.databaseUrl ? 'PostgreSQL' : join(settings.dataDir, SQLITE_FILE), () =>
    openDatabase({
      url: settings.databaseUrl,
      pool: settings.databasePool,
      dataDir: settings.dataDir,
      onIdleError: (error) => log.warn({ err: error }, 'database connection lost; the pool opens a new one'),
      onQuery: options.onQuery,
      synchronous: settings.sqliteSynchronous,
      backgroundCheckpoint: true,
    }),
  )
  const db = database.db
  const sms = createSmsProvider(settings.sms, log)
  const storage = new StorageService(storageSettings(settings), () => clock.now())
  const ctx: ServerContext = { db, settings, sms, log, clock, nowSeconds: () => Math.floor(clock.now() / 1000), keys, storage }
  const life: Lifecycle = { migrated: false, stopping: false }
  const unwatchPool = watchDatabasePool(database.poolStats)
  let metrics: MetricsListener | null = null

  openLimits(ctx)
  const app = Fastify({
    loggerInstance: log as unknown as FastifyBaseLogger,
    // Requests are logged by our own hook, without parameters or headers.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A query too long for Node's header limit never reaches a route: answer it
    // with the refusal envelope too, not Node's bare 431.
    clientErrorHandler: (error, socket) => {
      const code = (error as { code?: string }).code
      if (code === 'ECONNRESET' || socket.destroyed) return
      const overflow = code === 'HPE_HEADER_OVERFLOW'
      const body = overflow ? JSON.stringify(fail(Codes.BAD_REQUEST, '请求内容过大')) : ''
      let head = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'HTTP/1.1 408 Request Timeout\r\n' : 'HTTP/1.1 400 Bad Request\r\n'
      if (overflow) head = 'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\naccess-control-allow-origin: *\r\n'
      socket.end(`${head}content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`)
    },
    // A path the router cannot read (broken escape, over-long part) is a refusal like any other.
    frameworkErrors: (_error, req, res) => {
      const reply = res as unknown as FastifyReply
      // No hook runs for these, so the reply carries the cross-origin header itself.
      if (isApiUrl(req.url)) {
        return void reply.status(200).header('access-control-allow-origin', '*').send(fail(Codes.BAD_REQUEST, '请求格式不正确'))
      }
      void reply.status(400).type('text/plain; charset=utf-8').send('请求错误')
    },
    // Close ends every connection, also one in the middle of a streamed reply
    // that its client stopped reading (else close waits for it to finish).
    forceCloseConnections: true,
    ...timeoutOptions(settings),
  })
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress)
  observeRequests(app)
  registerHealth(app, ctx, life)
  // Requests in flight, answered before a graceful stop closes the server.
  let inFlight = 0
  let idle: (() => void) | null = null
  app.server.on('request', (_req, res) => {
    inFlight++
    res.once('close', () => {
      if (--inFlight === 0) idle?.()
    })
  })
  // While stopping, each connection closes after its reply: the next request goes elsewhere.
  app.addHook('onRequest', (_req, reply, done) => {
    if (life.stopping) reply.header('connection', 'close')
    done()
  })
  registerSecurityHeaders(app, { gatewayPort: settings.gatewayPort, pictureDomain: settings.storage.pictureDomain, uploadEndpoint: settings.storage.uploadEndpoint })
  app.decorateRequest('apiParams', undefined as unknown as Record<string, unknown>)
  app.decorateRequest('uid', 0)
  app.decorateRequest('user', null)

  // The platform may send a JSON body without a JSON content type. It is read by
  // the same parser as JSON, which refuses __proto__ and constructor keys.
  // Nesting is bounded before parsing, so no later walk over a value can run out of stack.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  const jsonParser: typeof defaultJson = (req, text, done) => {
    if (nestsDeeperThan(String(text), MAX_JSON_DEPTH)) {
      return done(Object.assign(new Error('nested too deep'), { statusCode: 400 }), undefined)
    }
    defaultJson(req, text, done)
  }
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonParser)
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    jsonParser(req, text, done)
  })

  // Phone builds run in a web view of another origin. Logins travel in the `token`
  // header, never in cookies, so any origin may call.
  app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['token', 'content-type'],
    maxAge: 86400,
  })

  app.setErrorHandler((error: { statusCode?: number }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) req.log.error({ err: error, path: req.url.split('?')[0] }, 'server error')
    return reply.status(status).type('text/plain; charset=utf-8').send(status >= 500 ? '服务器错误' : '请求错误')
  })

  clientDelivery(app, settings)
  consoleDelivery(app, settings)
  const hasDist = existsSync(join(settings.appDist, 'index.html'))
  app.setNotFoundHandler((req, reply) => {
    const accept = req.headers.accept ?? ''
    if (hasDist && req.method === 'GET' && accept.includes('text/html') && !isConsolePath(req.url)) return reply.sendFile('index.html')
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  if (hasDist) {
    app.register(fastifyStatic, { root: settings.appDist, prefix: '/', index: 'index.html', wildcard: true })
  } else {
    // Registered either way, so reply.sendFile exists for every module (theirs go with decorateReply: false).
    app.register(fastifyStatic, { root: settings.dataDir, serve: false })
  }

  // Addresses that keep failing a signature, of an /api/ call or a payment notification, are slowed down.
  const signGuard = createSignGuard(settings, clock)
  // Infrastructure first, as decorators; the route modules read it, never make it.
  app.register(storagePlugin, { ctx })
  app.register(hubPlugin, { ctx })
  app.register(notifierPlugin, { ctx })
  trackActivity(app, ctx)
  app.register(paymentsPlugin, { ctx, signGuard })
  app.register(
    sharedPlugin('velmora-routes', async (instance) => {
      const apiRoutes: RouteOptions[] = []
      const router = createRouter(instance, ctx, apiRoutes)
      for (const mod of [...routeModules, ...(options.routes ?? [])]) mod(router)
      for (const mod of pageModules) mod(router)
      instance.register(apiPlugin, { prefix: API_PREFIX, ctx, routes: apiRoutes, signGuard })
      instance.register(adminPlugin, { prefix: ADMIN_API_PREFIX, ctx, routes: adminRoutes })
    }),
  )

  let address = ''
  let closing: Promise<void> | null = null
  const close = () =>
    (closing ??= (async () => {
      unwatchPool()
      await metrics?.close()
      await app.close()
      await closeLimits(ctx)
      await database.close()
    })())
  return {
    app,
    ctx,
    db,
    database: { kind: database.kind, where: database.where },
    sms,
    settings,
    async listen() {
      await checkDatabase(database)
      await onDatabase(database.where, () => migrateToLatest(db))
      await onDatabase(database.where, () => checkSecretFingerprint(db, keys, settings.dataDir, new Date(clock.now())))
      life.migrated = true
      await sealClearIdentities(db, keys)
      if (settings.seedOnEmpty && !(await hasUsers(db))) {
        const result = await seedDemo(db, settings, new Date(clock.now()))
        log.info({ people: result.created }, 'demo data created')
      }
      address = await app.listen({ host: settings.host, port: settings.port })
      try {
        await listenGateway(app.hub, settings)
        if (settings.metricsPort !== null) metrics = await serveMetrics(settings.metricsHost, settings.metricsPort, settings)
      } catch (error) {
        await app.close()
        throw error
      }
      // A wildcard address is not one to open in a browser.
      return address.replace('[::1]', 'localhost').replace('//0.0.0.0', '//127.0.0.1').replace('//[::]', '//localhost')
    },
    get metricsPort() {
      return metrics?.port ?? null
    },
    async stop() {
      if (life.stopping) return close()
      life.stopping = true
      const started = Date.now()
      if (settings.stopDrainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.stopDrainMs))
      app.server.close()
      app.server.closeIdleConnections()
      const answered = inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => (idle = resolve))
      const limit = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), Math.max(0, settings.stopTimeoutMs - (Date.now() - started))).unref())
      const handedOver = app.hub.gateway?.handOver() ?? Promise.resolve()
      const outcome = await Promise.race([Promise.all([answered, handedOver]), limit])
      if (outcome === 'late') log.warn({ inFlight }, 'stop time-out reached; closing what is left')
      await close()
    },
    close,
  }
}
