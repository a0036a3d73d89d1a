// Everything under /api/, as one plugin registered with the prefix "/api": the
// checks every call passes (signature, time window, app id, then the token),
// the login check of `user: true` routes, the access log, and the envelope
// answers of faults and unknown paths. Nothing outside /api/ sees these hooks.
import type { FastifyInstance, FastifyPluginCallback, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { joinSessionBus, sessionCache } from '../auth/session-cache'
import { joinUserRowBus, userRowCache } from '../auth/user-rows'
import { joinFirstPagesBus } from '../data/first-pages'
import { joinLimitsBus } from '../limits/limits'
import { sessionUserRow, tokenSession } from '../data/sessions'
import type { UserRow } from '../users/record'
import { countRefusal } from '../metrics/registry'
import { banText, bannedTokenOwner } from '../moderation/bans'
import { createRefusalLog } from '../security/refusal-log'
import type { SignGuard } from '../security/sign-guard'
import { isDiskFull } from '../storage/disk-full'
import { checkRequest, parsedQueryEntries, queryEntries } from './checks'
import { Codes, fail } from './envelope'
import type { ServerContext } from '../context'
import { API_PREFIX } from './route-kit'

function rawQuery(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? '' : url.slice(at + 1)
}

function tokenHeader(req: FastifyRequest): string {
  const value = req.headers.token
  return typeof value === 'string' ? value : ''
}

const pathOf = (req: FastifyRequest) => req.url.split('?')[0]

export interface ApiPluginOptions {
  ctx: ServerContext
  /** The /api/ routes of the route modules, with their whole paths. */
  routes: readonly RouteOptions[]
  /** The server's slow-down of addresses that keep failing signatures. */
  signGuard: SignGuard
}

export const apiPlugin: FastifyPluginCallback<ApiPluginOptions> = (api: FastifyInstance, { ctx, routes, signGuard }, done) => {
  const { settings, clock } = ctx
  // Addresses that keep failing the signature wait; refusals are logged at a bounded rate.
  const refusals = createRefusalLog(settings.refusalLogPerMinute, () => clock.now())
  const sessions = sessionCache(ctx)
  joinSessionBus(ctx, api.hub.bus)
  joinUserRowBus(ctx, api.hub.bus)
  joinFirstPagesBus(ctx, api.hub.bus)
  joinLimitsBus(ctx, api.hub.bus)
  const nobody = { uid: 0, row: null }

  /** The caller of a token: from the caches, or one read that also fills them. */
  const callerOf = async (token: string, wantsRow: boolean): Promise<{ uid: number; row: UserRow | null }> => {
    const now = ctx.nowSeconds()
    const rows = wantsRow ? userRowCache(ctx) : null
    const known = sessions.get(token)
    if (known) {
      if (!wantsRow) return { uid: known.uid, row: null }
      const held = rows?.get(known.uid, now)
      if (held) return { uid: known.uid, row: held }
      const rowEpoch = rows?.epoch ?? 0
      const row = await sessionUserRow(ctx.db, known.uid, now)
      if (row) return { uid: row.uid, row: rows ? rows.put(row.uid, row, rowEpoch) : row }
      sessions.dropUser(known.uid)
      return nobody
    }
    const epoch = sessions.epoch
    const rowEpoch = rows?.epoch ?? 0
    const found = await tokenSession(ctx.db, token, now, ctx.keys, wantsRow)
    if (!found) return nobody
    sessions.put(token, { uid: found.uid, tokenHash: found.tokenHash }, epoch, found.expiresAt * 1000)
    return { uid: found.uid, row: found.row && rows ? rows.put(found.uid, found.row, rowEpoch) : found.row }
  }

  // An access line per call at debug level: path and outcome, never parameters or headers.
  if (ctx.log.isLevelEnabled('debug')) {
    api.addHook('onResponse', (req, reply, next) => {
      req.log.debug({ method: req.method, path: pathOf(req), status: reply.statusCode, uid: req.uid }, 'api')
      next()
    })
  }

  // Callback style: this runs on every call, and a promise per hook is measurable.
  api.addHook('preValidation', (req, reply, next) => {
    const typeless = req.method === 'GET' || req.method === 'HEAD'
    let params: Record<string, unknown>
    if (typeless) params = parsedQueryEntries(req.query as Record<string, string | string[]>)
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
        refusals.record(req, { path: pathOf(req)!, code: refused.code, ip: req.ip })
        return void reply.send(refused)
      }
      const { appid: _a, time: _t, sign: _s, ...rest } = params
      req.apiParams = rest
      const token = tokenHeader(req)
      if (!token) return next()
      const wantsRow = (req.routeOptions.config as { row?: boolean } | undefined)?.row !== false
      callerOf(token, wantsRow)
        .then(async (caller) => {
          // A banned user's token is refused on any call, with the ban's end and reason.
          const ban = caller.uid ? null : await bannedTokenOwner(ctx.db, ctx.keys, token, ctx.nowSeconds())
          if (ban) {
            countRefusal('banned')
            return void reply.send(fail(Codes.LOGIN, banText(ban)))
          }
          req.uid = caller.uid
          req.user = caller.row
          next()
        })
        .catch(next)
    }
    const wait = signGuard.delayFor(req.ip)
    if (wait > 0) {
      countRefusal('slowed_down')
      setTimeout(check, wait)
    }
    else check()
  })

  // Routes with `config: { user: true }` get the login check after the checks above.
  const requireUser = (req: FastifyRequest, reply: FastifyReply, next: () => void) => {
    if (req.uid) return next()
    countRefusal('login')
    reply.send(fail(Codes.LOGIN, tokenHeader(req) ? '登录已过期，请重新登录' : '请先登录'))
  }
  api.addHook('onRoute', (route) => {
    if (!(route.config as { user?: boolean } | undefined)?.user) return
    const own = route.preValidation
    route.preValidation = [...(own ? (Array.isArray(own) ? own : [own]) : []), requireUser]
  })

  api.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) req.log.error({ err: error, path: pathOf(req) }, 'server error')
    if (status === 413) return reply.status(200).send(fail(Codes.BAD_REQUEST, '请求内容过大'))
    if (status === 415) return reply.status(200).send(fail(Codes.BAD_REQUEST, '不支持的请求格式'))
    if (status < 500) return reply.status(200).send(fail(Codes.BAD_REQUEST, '请求格式不正确'))
    if (isDiskFull(error)) return reply.status(200).send(fail(Codes.SERVER_ERROR, '服务器存储空间已满，请稍后再试'))
    return reply.status(200).send(fail(Codes.SERVER_ERROR, '服务器繁忙，请稍后再试'))
  })

  // Unknown paths: the served client's catch-all would take them otherwise.
  const unknown = (_req: FastifyRequest, reply: FastifyReply) => reply.status(200).send(fail(Codes.NOT_FOUND, '接口不存在'))
  api.setNotFoundHandler(unknown)
  // Preflights (OPTIONS) stay with the CORS plugin.
  for (const url of ['', '/*']) api.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'], url, handler: unknown })

  for (const route of routes) api.route({ ...route, url: route.url.slice(API_PREFIX.length) })
  done()
}
