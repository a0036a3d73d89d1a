// The payment services of one server: the merchant side of each provider and,
// when on, the sandbox. Keys are read (and in the sandbox made) at first use,
// so a server that takes no payment never touches them. The server registers
// them once as a plugin; routes read them as `app.payments`.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { ServerContext } from '../context'
import { sharedPlugin } from '../http/shared-plugin'
import { createAlipay, type Alipay } from './alipay'
import { createAppleVerifier, type AppleVerifier } from './apple'
import { ensureSandboxKeys } from './keys'
import { createSandbox, type Sandbox } from './sandbox'
import { createWxpay, type Wxpay } from './wxpay'

export const NOTIFY_PATHS = { alipay: '/payments/alipay/notify', wxpay: '/payments/wxpay/notify' } as const

export interface Payments {
  alipay(): Alipay
  wxpay(): Wxpay
  apple(): AppleVerifier
  /** null when the sandbox is off. */
  sandbox(): Sandbox | null
  notifyUrl(provider: keyof typeof NOTIFY_PATHS): string
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}

export const paymentsPlugin = sharedPlugin<{ ctx: ServerContext }>('velmora-payments', async (app, { ctx }) => {
  app.decorate('payments', createPayments(ctx, app))
})

function createPayments(ctx: ServerContext, app: FastifyInstance): Payments {
  const s = ctx.settings.payments
  const once = <T>(make: () => T) => {
    let value: T | undefined
    return () => (value ??= make())
  }
  const ready = once(() => ensureSandboxKeys(s))

  const ownBase = () => {
    if (s.notifyBase) return s.notifyBase
    const addr = app.server.address() as AddressInfo | null
    return `http://127.0.0.1:${addr?.port ?? ctx.settings.port}`
  }

  const sandbox = once(() => {
    if (!s.sandbox) return null
    ready()
    return createSandbox(s, {
      now: () => ctx.clock.now(),
      // The sandbox runs inside this server: a notification addressed to it is
      // handed to its own router; no other address is ever called.
      async deliver(url, headers, payload) {
        const target = new URL(url)
        if (target.origin !== new URL(ownBase()).origin) {
          ctx.log.warn({ url }, 'sandbox: notification address is not this server')
          return { status: 0, body: '' }
        }
        const res = await app.inject({ method: 'POST', url: target.pathname + target.search, headers, payload })
        return { status: res.statusCode, body: res.body }
      },
    })
  })

  return {
    alipay: once(() => (ready(), createAlipay(s.alipay))),
    wxpay: once(() => (ready(), createWxpay(s.wxpay, sandbox()?.wxHttp))),
    apple: once(() => (ready(), createAppleVerifier(s.apple))),
    sandbox,
    notifyUrl: (provider) => `${ownBase()}${NOTIFY_PATHS[provider]}`,
  }
}
