// Everything under /admin/api/, as one plugin: the operator's session from its
// cookie, the CSRF proof of every state-changing call, the role check of every
// endpoint (read from the shared endpoint table), JSON replies for faults and
// unknown paths. Only endpoints with a handler are registered.
import type { FastifyInstance, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify'
import {
  ADMIN_API_PREFIX,
  ADMIN_ENDPOINTS,
  CSRF_HEADER,
  type AdminApi,
  type AdminEndpointName,
  type AdminEnvelope,
} from '@contracts/admin'
import type { ServerContext } from '../context'
import { paramsMessage, type z } from '../http/params'
import { writeAudit, type AuditRow } from './audit'
import type { OperatorRow } from './accounts'
import { liveSession, type LiveSession, type SessionRules } from './sessions'
import { sweepEndedBans } from '../moderation/bans'

const BAN_SWEEP_MS = 30_000

export const SESSION_COOKIE = 'velmora_console'

export interface AdminResult {
  status: number
  body: AdminEnvelope
}

export const done = <T>(data: T, msg = '操作成功'): AdminResult => ({ status: 200, body: { code: 200, msg, data } })
export const refuse = (status: number, msg: string): AdminResult => ({ status, body: { code: status, msg, data: null } })

export interface AdminCall<B> {
  body: B
  path: Record<string, string>
  /** The signed-in operator (every endpoint but signing in). */
  operator: OperatorRow
  session: LiveSession | null
  ip: string
  ctx: ServerContext
  req: FastifyRequest
  reply: FastifyReply
  nowSeconds: number
  /** Writes an audit row as this operator, from this address, now. */
  audit(row: Omit<AuditRow, 'operatorId' | 'operatorName' | 'address' | 'nowSeconds'>, db?: ServerContext['db']): Promise<void>
}

export interface AdminRoute<N extends AdminEndpointName> {
  /** Checks the JSON body (the query of a GET). */
  schema?: z.ZodType<AdminApi[N][0]>
  handler(call: AdminCall<AdminApi[N][0]>): Promise<AdminResult>
}

export type AdminRoutes = { [N in AdminEndpointName]?: AdminRoute<N> }

export function sessionRules(ctx: ServerContext): SessionRules {
  return { idleSeconds: ctx.settings.console.idleSeconds, absoluteSeconds: ctx.settings.console.sessionSeconds }
}

export function readCookie(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim())
  }
  return ''
}

/** Browsers send Secure cookies only over https: mark them so when the console is reached that way. */
export function isHttps(ctx: ServerContext, req: FastifyRequest): boolean {
  return ctx.settings.publicUrl.startsWith('https://') || req.protocol === 'https'
}

export function sessionCookie(ctx: ServerContext, req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`]
  if (isHttps(ctx, req)) parts.push('Secure')
  return parts.join('; ')
}

/** The origins the console is served from: the public address, or the address the request came to. */
function ownOrigins(ctx: ServerContext, req: FastifyRequest): string[] {
  const out: string[] = []
  if (ctx.settings.publicUrl) out.push(new URL(ctx.settings.publicUrl).origin)
  if (req.headers.host) out.push(`${req.protocol}://${req.headers.host}`)
  return out
}

/** A call a page of another site made the browser send: refused whatever it carries. */
function isCrossSite(ctx: ServerContext, req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') return true
  const origin = req.headers.origin
  return typeof origin === 'string' && !ownOrigins(ctx, req).includes(origin)
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])

export interface AdminPluginOptions {
  ctx: ServerContext
  routes: AdminRoutes
}

export const adminPlugin: FastifyPluginCallback<AdminPluginOptions> = (api: FastifyInstance, { ctx, routes }, next) => {
  const rules = sessionRules(ctx)
  const send = (reply: FastifyReply, result: AdminResult) =>
    reply.status(result.status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(result.body)

  // The app's API allows any origin; the console's never answers another one.
  api.addHook('onSend', (_req, reply, payload, done) => {
    reply.removeHeader('access-control-allow-origin')
    done(null, payload)
  })

  api.setErrorHandler((error: { statusCode?: number }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) req.log.error({ err: error, path: req.url.split('?')[0] }, 'console error')
    return send(reply, status >= 500 ? refuse(500, '服务器错误，请稍后再试') : refuse(400, '请求格式不正确'))
  })
  api.setNotFoundHandler((_req, reply) => send(reply, refuse(404, '接口不存在')))

  // Timed bans that ended show their users again.
  let sweeper: NodeJS.Timeout | null = null
  api.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      sweepEndedBans(ctx.db, ctx.nowSeconds()).catch((err: Error) => ctx.log.warn({ err: err.message }, 'ended bans not swept'))
    }, BAN_SWEEP_MS)
    sweeper.unref()
  })
  api.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper)
  })

  for (const name of Object.keys(ADMIN_ENDPOINTS) as AdminEndpointName[]) {
    const route = routes[name] as AdminRoute<AdminEndpointName> | undefined
    if (!route) continue
    const endpoint = ADMIN_ENDPOINTS[name]
    api.route({
      method: endpoint.method,
      url: endpoint.path,
      handler: async (req, reply) => {
        const nowSeconds = ctx.nowSeconds()
        const changing = STATE_CHANGING.has(req.method)
        if (changing && isCrossSite(ctx, req)) return send(reply, refuse(403, '请求来源不正确'))
        let session: LiveSession | null = null
        if (endpoint.roles.length) {
          session = await liveSession(ctx.db, ctx.keys, rules, readCookie(req.headers.cookie, SESSION_COOKIE), nowSeconds)
          if (!session) return send(reply, refuse(401, '请先登录'))
          if (changing && req.headers[CSRF_HEADER] !== session.csrfToken) return send(reply, refuse(403, '请求校验失败，请刷新页面后再试'))
          if (!(endpoint.roles as readonly string[]).includes(session.operator.role)) return send(reply, refuse(403, '没有权限'))
        }
        let body: unknown = req.method === 'GET' ? req.query : (req.body ?? {})
        if (route.schema) {
          const parsed = route.schema.safeParse(body ?? {})
          if (!parsed.success) return send(reply, refuse(400, paramsMessage(parsed.error)))
          body = parsed.data
        }
        const operator = session?.operator as OperatorRow
        const call: AdminCall<unknown> = {
          body,
          path: (req.params ?? {}) as Record<string, string>,
          operator,
          session,
          ip: req.ip,
          ctx,
          req,
          reply,
          nowSeconds,
          audit: (row, db = ctx.db) =>
            writeAudit(db, { ...row, operatorId: operator.id, operatorName: operator.name, address: req.ip, nowSeconds }),
        }
        return send(reply, await route.handler(call as AdminCall<never>))
      },
    })
  }
  next()
}

export { ADMIN_API_PREFIX }
