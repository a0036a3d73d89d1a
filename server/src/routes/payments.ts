// The providers' side of a payment: the notification endpoints Alipay and
// WeChat Pay call, and, when the sandbox is on, its cashier and checkout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Router } from '../http/route-kit'
import { defineRoutes } from '../http/route-kit'
import { notificationHeaders } from '../payments/provider'
import { CASHIER_NAMES } from '../payments/sandbox'

/**
 * Resolved from this module's folder, so the working directory the server is started in does not
 * matter.
 */
const ASSETS = join(import.meta.dirname, '../payments/sandbox-assets')
/**
 * Reads from disk synchronously on every call, and throws when the file is absent. The name is
 * joined into a path, so callers pass fixed names or one checked against a known set.
 */
const asset = (name: string) => readFileSync(join(ASSETS, name), 'utf8')

/** Providers sign the body's exact text: every notification is read as text. */
const NOTIFY_BODY_LIMIT = 64 * 1024

function notifyRoutes(r: Router) {
  const { payments } = r.app
  // The logo names the channels declare; the logo route below serves these and nothing else.
  const logos = new Set(payments.providers.flatMap((p) => p.channels.map((c) => c.logo)))

  // A separate Fastify scope keeps the parser changes to these routes; the rest of the API goes on
  // receiving parsed JSON.
  r.app.register(async (scope: FastifyInstance) => {
    // The inherited JSON parser has to give way: text parsed and written out again can differ in
    // spacing or key order, and a signature over the received text would no longer match.
    scope.removeContentTypeParser('application/json')
    for (const type of ['application/x-www-form-urlencoded', 'application/json']) {
      scope.addContentTypeParser(type, { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, String(body)))
    }

    for (const provider of payments.providers) {
      const { notify } = provider
      if (notify.from !== 'provider') continue
      scope.post(notify.path, async (req: FastifyRequest, reply: FastifyReply) => {
        // Awaited before settle, so pacing by address comes ahead of the work on the notification.
        await payments.pace(req.ip)
        const headers = notificationHeaders(req.headers)
        const body = typeof req.body === 'string' ? req.body : ''
        // No user is signed in on a provider's call, hence uid 0 and empty params. The outcome is
        // then turned by notify.answer into the status, type and text that this provider expects.
        const { outcome } = await payments.settle(provider, { headers, body, params: {}, uid: 0 }, req.ip)
        const answer = notify.answer(outcome)
        return reply.status(answer.status).type(answer.type).send(answer.body)
      })
    }

    scope.get('/payments/logos/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const name = req.params.name
      // Must stay ahead of asset(name): a name such as '../x' is not in the set and ends here
      // without touching the disk.
      if (!logos.has(name)) return reply.status(404).type('text/plain').send('Not Found')
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(asset(name))
    })
  })
}

function sandboxRoutes(r: Router) {
  const payments = r.app.payments
  // Looked up on each request. The non-null assertion holds only because these routes are
  // registered when the sandbox setting is on.
  const sandbox = () => payments.sandbox()!

  r.app.register(async (scope: FastifyInstance) => {
    scope.post('/sandbox/checkout', async (req: FastifyRequest) => {
      const body = (req.body ?? {}) as { provider?: unknown; orderInfo?: unknown }
      const appName = String(body.provider ?? '')
      const res = sandbox().checkout(appName, body.orderInfo)
      if (!res.ok) return { ok: false, msg: res.msg }
      const t = res.ticket
      // Amounts are whole fen; 1990 is shown as "19.90".
      return { ok: true, ticket: t.id, provider: appName, amount: (t.amountFen / 100).toFixed(2), goods: t.goods }
    })

    scope.get('/sandbox/cashier/:ticket', async (req: FastifyRequest<{ Params: { ticket: string } }>, reply: FastifyReply) => {
      const t = sandbox().ticket(req.params.ticket)
      // Set before the ticket check, so the 404 page is sent as uncached HTML too.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      if (!t) return reply.status(404).send(asset('expired.html'))
      // Turns markup characters into numeric entities, '<' into '&#60;', for the texts placed in
      // the page. Each replace fills only the first match, so a placeholder can stand only once in
      // cashier.html.
      const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
      return asset('cashier.html')
        .replace('{{provider}}', CASHIER_NAMES[t.provider])
        .replace('{{amount}}', (t.amountFen / 100).toFixed(2))
        .replace('{{goods}}', escape(t.goods))
        .replace('{{ticket}}', escape(t.id))
    })

    scope.get('/sandbox/cashier.js', async (_req: FastifyRequest, reply: FastifyReply) =>
      reply.type('text/javascript; charset=utf-8').send(asset('cashier.js')))

    scope.post('/sandbox/cashier/:ticket/confirm', async (req: FastifyRequest<{ Params: { ticket: string } }>) => sandbox().confirm(req.params.ticket))
    scope.post('/sandbox/cashier/:ticket/cancel', async (req: FastifyRequest<{ Params: { ticket: string } }>) => {
      sandbox().cancel(req.params.ticket)
      return { ok: false, msg: '用户取消' }
    })

    scope.post('/sandbox/products', async (req: FastifyRequest) => {
      // A missing body or an ids value that is no array ends as an empty list, not an error.
      const ids = (req.body as { ids?: unknown } | null)?.ids
      return { ok: true, products: sandbox().products(Array.isArray(ids) ? ids.map(String) : []) }
    })
  })
}

export default defineRoutes((r) => {
  notifyRoutes(r)
  if (r.ctx.settings.payments.sandbox) sandboxRoutes(r)
})
