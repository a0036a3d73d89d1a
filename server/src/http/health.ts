// Probes for whoever runs the process: /healthz says it lives, /readyz says it
// should be sent traffic (the database answers, Redis answers when set, the
// migrations ran, it is not stopping). Outside /api: no signature, no token,
// nothing about users, and cheap enough to be asked every second.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ServerContext } from '../context'

/** Where the process is in its life; set by the server's listen and stop. */
export interface Lifecycle {
  migrated: boolean
  stopping: boolean
}

const DATABASE_PROBE_MS = 2000

async function databaseAnswers(ctx: ServerContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), DATABASE_PROBE_MS)))
  try {
    return await Promise.race([sql`SELECT 1`.execute(ctx.db).then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/** What keeps the process from taking traffic now; empty when ready. */
export async function notReady(app: FastifyInstance, ctx: ServerContext, life: Lifecycle): Promise<string[]> {
  const failing: string[] = []
  if (life.stopping) failing.push('stopping')
  if (!life.migrated) failing.push('migrations')
  if (ctx.settings.redisUrl) {
    const { hub } = app
    if (!hub.bus.connected() || !hub.registry.connected()) failing.push('redis')
  }
  if (!life.stopping && !(await databaseAnswers(ctx))) failing.push('database')
  return failing
}

export function registerHealth(app: FastifyInstance, ctx: ServerContext, life: Lifecycle): void {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const failing = await notReady(app, ctx, life)
    if (failing.length === 0) return reply.headers(noStore).send({ status: 'ready' })
    return reply.status(503).headers(noStore).send({ status: 'not ready', failing })
  })
}
