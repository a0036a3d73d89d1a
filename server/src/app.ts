// Builds the reference server: checks, routes, documents and the served client.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import pino, { type DestinationStream, type Logger } from 'pino'
import type { ServerSettings } from './config'
import { openDatabase, SQLITE_FILE, type DatabaseKind } from './db/index'
import { migrateToLatest, type Q } from './db/kysely'
import { tokenUserRow } from './data/sessions'
import { hasUsers } from './data/users'
import { checkRequest, queryEntries } from './http/checks'
import { clientDelivery } from './http/client-delivery'
import { MAX_JSON_DEPTH, nestsDeeperThan } from './http/depth'
import { registerSecurityHeaders } from './http/headers'
import { capConnectionsPerAddress, timeoutOptions } from './http/limits'
import { createRefusalLog } from './security/refusal-log'
import { createSignGuard } from './security/sign-guard'
import { makePrivate } from './security/data-folder'
import { loadDataKeys } from './security/data-keys'
import { checkDatabase, checkDataFolder, onDatabase, openingDatabase } from './security/startup-checks'
import { sealClearIdentities } from './data/account'
import { Codes, fail } from './http/envelope'
import { createRouter, type Clock, type ServerContext } from './http/route-kit'
import { isDiskFull } from './storage/disk-full'
import { loadStorageSettings } from './storage/settings'
import { createSmsProvider, type SmsProvider } from './sms/provider'
import { routeModules, pageModules } from './routes/index'
import { seedDemo } from './seed/demo'
import { listenGateway } from './gateway/hub'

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
  close(): Promise<void>
}

export interface BuildOptions {
  clock?: Clock
  log?: Logger
}

/** Log redaction: the secret, tokens and codes never reach a log line in clear. */
const REDACT = [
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
]

export function createLogger(settings: ServerSettings, destination?: DestinationStream): Logger {
  const options = { level: settings.logLevel, redact: { paths: REDACT, censor: '***' } }
  return destination ? pino(options, destination) : pino(options)
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')

function rawQuery(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? '' : url.slice(at + 1)
}

function tokenHeader(req: FastifyRequest): string {
  const value = req.headers.token
  return typeof value === 'string' ? value : ''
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
    }),
  )
  const db = database.db
  const sms = createSmsProvider(settings.sms, log)
  const ctx: ServerContext = { db, settings, sms, log, clock, nowSeconds: () => Math.floor(clock.now() / 1000), keys }

  const app = Fastify({
    loggerInstance: log as unknown as FastifyBaseLogger,
    // Requests are logged by our own hook, without parameters or headers.
    logController: new LogController({ disableRequestLogging: true }),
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
      if (isApi(req.url)) {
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
  const storage = loadStorageSettings(settings.dataDir)
  registerSecurityHeaders(app, { gatewayPort: settings.gatewayPort, pictureDomain: storage.pictureDomain, uploadEndpoint: storage.uploadEndpoint })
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

  // An access line per call at debug level: path and outcome, never parameters or headers.
  if (log.isLevelEnabled('debug')) {
    app.addHook('onResponse', (req, reply, done) => {
      if (isApi(req.url)) req.log.debug({ method: req.method, path: req.url.split('?')[0], status: reply.statusCode, uid: req.uid }, 'api')
      done()
    })
  }

  // Phone builds run in a web view of another origin. Logins travel in the `token`
  // header, never in cookies, so any origin may call.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('access-control-allow-origin', '*')
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return done()
    reply
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('access-control-allow-headers', 'token, content-type')
      .header('access-control-max-age', '86400')
      .status(204)
      .send()
  })

  const signGuard = createSignGuard(settings, clock)
  const refusals = createRefusalLog(settings.refusalLogPerMinute, () => clock.now())

  // Callback style: this runs on every call, and a promise per hook is measurable.
  app.addHook('preValidation', (req, reply, done) => {
    if (!isApi(req.url)) return done()
    const typeless = req.method === 'GET' || req.method === 'HEAD'
    let params: Record<string, unknown>
    if (typeless) params = queryEntries(rawQuery(req.url))
    else if (req.body && typeof req.body === 'object' && !Array.isArray(req.body)) params = req.body as Record<string, unknown>
    else if (req.body === undefined || req.body === null) params = queryEntries(rawQuery(req.url))
    else return void reply.send(fail(Codes.BAD_REQUEST, '请求格式不正确'))

    const check = () => {
      const refused = checkRequest({
        params,
        typeless: params !== req.body,
        // The app rounds its time up to the next second; compare like with like.
        nowSeconds: Math.ceil(clock.now() / 1000),
        appId: settings.appId,
        appSecret: settings.appSecret,
        windowSeconds: settings.timeWindowSeconds,
      })
      if (refused) {
        if (refused.code === Codes.BAD_SIGN) signGuard.refused(req.ip)
        refusals.record(req, { path: req.url.split('?')[0]!, code: refused.code, ip: req.ip })
        return void reply.send(refused)
      }
      const { appid: _a, time: _t, sign: _s, ...rest } = params
      req.apiParams = rest
      const token = tokenHeader(req)
      if (!token) return done()
      tokenUserRow(db, token, ctx.nowSeconds(), keys).then((user) => {
        req.user = user
        req.uid = user?.uid ?? 0
        done()
      }, done)
    }
    const wait = signGuard.delayFor(req.ip)
    if (wait > 0) setTimeout(check, wait)
    else check()
  })

  // Routes with `config: { user: true }` get the login check after the checks above.
  const requireUser = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (req.uid) return done()
    reply.send(fail(Codes.LOGIN, tokenHeader(req) ? '登录已过期，请重新登录' : '请先登录'))
  }
  app.addHook('onRoute', (route) => {
    if (!(route.config as { user?: boolean } | undefined)?.user) return
    const own = route.preValidation
    route.preValidation = [...(own ? (Array.isArray(own) ? own : [own]) : []), requireUser]
  })

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) req.log.error({ err: error, path: req.url.split('?')[0] }, 'server error')
    if (!isApi(req.url)) return reply.status(status).type('text/plain; charset=utf-8').send(status >= 500 ? '服务器错误' : '请求错误')
    if (status === 413) return reply.status(200).send(fail(Codes.BAD_REQUEST, '请求内容过大'))
    if (status === 415) return reply.status(200).send(fail(Codes.BAD_REQUEST, '不支持的请求格式'))
    if (status < 500) return reply.status(200).send(fail(Codes.BAD_REQUEST, '请求格式不正确'))
    if (isDiskFull(error)) return reply.status(200).send(fail(Codes.SERVER_ERROR, '服务器存储空间已满，请稍后再试'))
    return reply.status(200).send(fail(Codes.SERVER_ERROR, '服务器繁忙，请稍后再试'))
  })

  clientDelivery(app, settings)
  const hasDist = existsSync(join(settings.appDist, 'index.html'))
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.status(200).send(fail(Codes.NOT_FOUND, '接口不存在'))
    const accept = req.headers.accept ?? ''
    if (hasDist && req.method === 'GET' && accept.includes('text/html')) return reply.sendFile('index.html')
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  if (hasDist) {
    app.register(fastifyStatic, { root: settings.appDist, prefix: '/', index: 'index.html', wildcard: true })
  } else {
    // Registered either way, so reply.sendFile exists for every module (theirs go with decorateReply: false).
    app.register(fastifyStatic, { root: settings.dataDir, serve: false })
  }

  const router = createRouter(app, ctx)
  for (const mod of routeModules) mod(router)
  for (const mod of pageModules) mod(router)

  let address = ''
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
      await sealClearIdentities(db, keys)
      if (settings.seedOnEmpty && !(await hasUsers(db))) {
        const result = await seedDemo(db, settings, new Date(clock.now()))
        log.info({ people: result.created }, 'demo data created')
      }
      address = await app.listen({ host: settings.host, port: settings.port })
      try {
        await listenGateway(ctx)
      } catch (error) {
        await app.close()
        throw error
      }
      // A wildcard address is not one to open in a browser.
      return address.replace('[::1]', 'localhost').replace('//0.0.0.0', '//127.0.0.1').replace('//[::]', '//localhost')
    },
    async close() {
      await app.close()
      await database.close()
    },
  }
}
