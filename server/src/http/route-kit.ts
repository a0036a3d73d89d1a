// Route modules: `export default defineRoutes((r) => { r.post(path, opts, handler) })`.
// A handler gets the checked parameters and the caller's uid, and returns an envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions as FastifyRoute } from 'fastify'
import type { EndpointPath, Endpoints, ReplyOf } from '@contracts/endpoints'
import type { ServerContext } from '../context'
import type { UserRow } from '../users/record'
import { Codes, fail, WrittenAnswer, type Answer } from './envelope'
import { paramsMessage, z } from './params'

export interface Call<P> {
  /** The request's parameters without appid, time and sign, checked by the route's schema. */
  params: P
  /** The caller's uid: always set on `user: true` routes; 0 when no valid token came. */
  uid: number
  /** The caller's users row as read at the start of the call; null without a valid token (or on `row: false` routes). */
  user: UserRow | null
  /** Path parameters (":uid" in "/api/users/:uid"). */
  path: Record<string, string>
  ip: string
  ctx: ServerContext
  req: FastifyRequest
  reply: FastifyReply
}

export interface RouteOptions<S extends z.ZodType> {
  /** A valid token is required (else code 10000). */
  user?: boolean
  /**
   * false: the handler reads no column of the caller's row (`user` is null,
   * `uid` is set), so a call with a known session reads no user row at all.
   */
  row?: false
  /**
   * A short JSON call on a path taken very often (a kilobyte or so each
   * way): its body and reply pass no compression hook (the app sends no
   * compressed body).
   */
  small?: true
  params?: S
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * The `data` a route's success reply must carry: its record in the endpoint
 * table; an /api/ path the table lacks, or a path only known as some string,
 * may only refuse; other paths answer what they like.
 */
export type ReplyFor<P extends string, M extends Method> = string extends P
  ? never
  : P extends EndpointPath
  ? M extends keyof Endpoints[P]
    ? ReplyOf<P, M>
    : never
  : P extends `/api/${string}`
    ? never
    : unknown

type Handler<P, R> = (call: Call<P>) => Answer<R> | Promise<Answer<R>>

type Register<M extends Method> = <Path extends string, S extends z.ZodType = z.ZodType<Record<string, unknown>>>(
  path: Path,
  opts: RouteOptions<S>,
  handler: Handler<z.output<S>, ReplyFor<Path, M>>,
) => void

export interface Router {
  ctx: ServerContext
  /** The server itself, for what is not an /api/ route (pages, files, other plugins). */
  app: FastifyInstance
  get: Register<'GET'>
  post: Register<'POST'>
  put: Register<'PUT'>
  delete: Register<'DELETE'>
}

export type RouteModule = (r: Router) => void

export function defineRoutes(module: RouteModule): RouteModule {
  return module
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Parameters of an /api/ call (query or JSON body) without appid, time and sign. */
    apiParams: Record<string, unknown>
    /** uid of a valid token, 0 when none. */
    uid: number
    /** users row of a valid token, null when none. */
    user: UserRow | null
  }
  interface FastifyContextConfig {
    /** The route needs a logged-in user. */
    user?: boolean
    /** The handler reads the caller's users row. */
    row?: boolean
    /** false: the CORS plugin leaves the call alone (an /api/ route: the API's own headers carry what it adds). */
    cors?: false
  }
}

export const API_PREFIX = '/api'

/** Is this path, or request line, one of /api/? */
export function isApiUrl(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`)
}

/**
 * A router over `app`. Routes under /api/ are collected in `apiRoutes`, which
 * the /api plugin registers behind its checks; any other path goes on `app`.
 */
export function createRouter(app: FastifyInstance, ctx: ServerContext, apiRoutes: FastifyRoute[]): Router {
  const add = (method: Method) =>
    (path: string, opts: RouteOptions<z.ZodType>, handler: Handler<any, unknown>) => {
      const route: FastifyRoute = {
        method,
        url: path,
        // Every /api/ reply carries the open origin from the API's headers (headers.ts); the CORS
        // plugin still answers the preflights, and would only add the same header again.
        config: { user: opts.user === true, row: opts.row !== false, ...(isApiUrl(path) ? { cors: false as const } : {}) },
        ...(opts.small ? { compress: false as const, decompress: false as const } : {}),
        handler: async (req, reply) => {
          let params: unknown = req.apiParams
          if (opts.params) {
            const parsed = opts.params.safeParse(req.apiParams)
            if (!parsed.success) return fail(Codes.BAD_PARAMS, paramsMessage(parsed.error))
            params = parsed.data
          }
          const answer = await handler({
            params,
            uid: req.uid,
            user: req.user,
            path: (req.params ?? {}) as Record<string, string>,
            ip: req.ip,
            ctx,
            req,
            reply,
          })
          if (!(answer instanceof WrittenAnswer)) return answer
          // Text goes out as it is; the request metrics would have read the code from an object.
          reply.envelopeCode = String(Codes.OK)
          reply.type('application/json; charset=utf-8')
          return answer.text
        },
      }
      if (isApiUrl(path)) apiRoutes.push(route)
      else app.route(route)
    }
  return { ctx, app, get: add('GET'), post: add('POST'), put: add('PUT'), delete: add('DELETE') }
}
