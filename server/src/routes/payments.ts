// The providers' side of a payment: the notification endpoints Alipay and
// WeChat Pay call, and, when the sandbox is on, its cashier and checkout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { creditOrder, logPaymentEvent } from '../data/wallet'
import type { Router } from '../http/route-kit'
import { defineRoutes } from '../http/route-kit'
import { fenOf } from '../payments/alipay'
import { NOTIFY_PATHS } from '../payments/index'
import { localDateTime } from '../time'

const ASSETS = join(import.meta.dirname, '../payments/sandbox-assets')
const asset = (name: string) => readFileSync(join(ASSETS, name), 'utf8')

const WX_SKEW_SECONDS = 300

function notifyRoutes(r: Router) {
  const { ctx } = r
  const payments = r.app.payments
  const event = (provider: string, orderSn: string, outcome: string, detail = '') =>
    logPaymentEvent(ctx.db, { provider, order_sn: orderSn, outcome, detail, at: localDateTime(new Date(ctx.clock.now())) })

  r.app.register(async (scope: FastifyInstance) => {
    // Alipay posts a form; WeChat Pay's signature covers the body's exact text.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, String(body)))

    scope.post(NOTIFY_PATHS.alipay, async (req: FastifyRequest, reply: FastifyReply) => {
      reply.type('text/plain; charset=utf-8')
      const raw = req.body
      const fields: Record<string, string> = {}
      if (raw && typeof raw === 'object') for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') fields[k] = v
      const orderSn = fields.out_trade_no ?? ''
      if (!payments.alipay().verifyNotify(fields) || fields.app_id !== payments.alipay().appId) {
        await event('alipay', orderSn, 'bad_signature')
        ctx.log.warn({ order_sn: orderSn }, 'alipay notification refused: signature')
        return 'fail'
      }
      if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') {
        await event('alipay', orderSn, 'not_paid', fields.trade_status ?? '')
        return 'success'
      }
      const paidFen = fenOf(fields.total_amount)
      if (paidFen === null || !fields.trade_no) {
        await event('alipay', orderSn, 'bad_fields')
        return 'fail'
      }
      const outcome = await creditOrder(ctx.db, { provider: 'alipay', orderSn, tradeNo: fields.trade_no, paidFen, at: new Date(ctx.clock.now()) }, ctx.settings.invite)
      await event('alipay', orderSn, outcome, `trade ${fields.trade_no} amount ${fields.total_amount}`)
      if (outcome !== 'credited' && outcome !== 'duplicate') ctx.log.warn({ order_sn: orderSn, outcome, total_amount: fields.total_amount }, 'alipay notification credited nothing')
      return 'success'
    })

    scope.post(NOTIFY_PATHS.wxpay, async (req: FastifyRequest, reply: FastifyReply) => {
      const header = (name: string) => {
        const v = req.headers[name]
        return typeof v === 'string' ? v : ''
      }
      const raw = typeof req.body === 'string' ? req.body : ''
      const refuse = (status: number, message: string) => reply.status(status).send({ code: 'FAIL', message })
      const timestamp = header('wechatpay-timestamp')
      const skew = Math.abs(Math.floor(ctx.clock.now() / 1000) - Number(timestamp))
      const tx = Number.isFinite(skew) && skew <= WX_SKEW_SECONDS
        ? await payments.wxpay().verifyNotify({ timestamp, nonce: header('wechatpay-nonce'), signature: header('wechatpay-signature'), serial: header('wechatpay-serial') }, raw)
        : null
      const orderSn = typeof tx?.out_trade_no === 'string' ? tx.out_trade_no : ''
      if (!tx || tx.appid !== payments.wxpay().appId || tx.mchid !== payments.wxpay().mchId) {
        await event('wxpay', orderSn, 'bad_signature')
        ctx.log.warn('wxpay notification refused: signature')
        return refuse(401, '签名错误')
      }
      if (tx.trade_state !== 'SUCCESS') {
        await event('wxpay', orderSn, 'not_paid', String(tx.trade_state ?? ''))
        return reply.status(200).send({ code: 'SUCCESS', message: '成功' })
      }
      const total = tx.amount?.total
      if (!orderSn || typeof tx.transaction_id !== 'string' || typeof total !== 'number' || tx.amount?.currency !== 'CNY') {
        await event('wxpay', orderSn, 'bad_fields')
        return refuse(400, '通知内容不完整')
      }
      const outcome = await creditOrder(ctx.db, { provider: 'wxpay', orderSn, tradeNo: tx.transaction_id, paidFen: total, at: new Date(ctx.clock.now()) }, ctx.settings.invite)
      await event('wxpay', orderSn, outcome, `transaction ${tx.transaction_id} total ${total}`)
      if (outcome !== 'credited' && outcome !== 'duplicate') ctx.log.warn({ order_sn: orderSn, outcome, total }, 'wxpay notification credited nothing')
      return reply.status(200).send({ code: 'SUCCESS', message: '成功' })
    })

    scope.get('/payments/logos/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const name = req.params.name
      if (name !== 'alipay.svg' && name !== 'wxpay.svg') return reply.status(404).type('text/plain').send('Not Found')
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(asset(name))
    })
  })
}

function sandboxRoutes(r: Router) {
  const payments = r.app.payments
  const sandbox = () => payments.sandbox()!

  r.app.register(async (scope: FastifyInstance) => {
    scope.post('/sandbox/checkout', async (req: FastifyRequest) => {
      const body = (req.body ?? {}) as { provider?: unknown; orderInfo?: unknown }
      const res = sandbox().checkout(String(body.provider ?? ''), body.orderInfo)
      if (!res.ok) return { ok: false, msg: res.msg }
      const t = res.ticket
      return { ok: true, ticket: t.id, provider: t.provider, amount: (t.amountFen / 100).toFixed(2), goods: t.goods }
    })

    scope.get('/sandbox/cashier/:ticket', async (req: FastifyRequest<{ Params: { ticket: string } }>, reply: FastifyReply) => {
      const t = sandbox().ticket(req.params.ticket)
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      if (!t) return reply.status(404).send(asset('expired.html'))
      const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
      const names = { alipay: '支付宝', wxpay: '微信支付', appleiap: 'App Store' }
      return asset('cashier.html')
        .replace('{{provider}}', names[t.provider])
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
      const ids = (req.body as { ids?: unknown } | null)?.ids
      return { ok: true, products: sandbox().products(Array.isArray(ids) ? ids.map(String) : []) }
    })
  })
}

export default defineRoutes((r) => {
  notifyRoutes(r)
  if (r.ctx.settings.payments.sandbox) sandboxRoutes(r)
})
