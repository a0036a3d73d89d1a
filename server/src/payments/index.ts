// The payment services of one server: the registered providers and, when on,
// the sandbox. Keys are read (and in the sandbox made) at first use, so a
// server that takes no payment never touches them. The server registers them
// once as a plugin; routes read them as `app.payments`.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { ServerContext } from '../context'
import { sharedPlugin } from '../http/shared-plugin'
import { createSampler } from '../security/sampler'
import type { SignGuard } from '../security/sign-guard'
import { ensureSandboxKeys } from './keys'
import { once, type Notification, type PaymentProvider, type ProviderEnv } from './provider'
import { PAYMENT_PROVIDERS } from './providers'
import { createSandbox, type Sandbox } from './sandbox'
import { settleNotification, type Settled } from './settle'

export interface Payments {
  /** Every registered provider, in the order of the channel list. */
  providers: readonly PaymentProvider[]
  provider(id: string): PaymentProvider | undefined
  /** null when the sandbox is off. */
  sandbox(): Sandbox | null
  /** Waits as long as the address's refused signatures ask (0 for most). */
  pace(ip: string): Promise<void>
  /** The one path of a notification: verify, match, credit, record. */
  settle(provider: PaymentProvider, n: Notification, ip: string): Promise<Settled>
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}

export const paymentsPlugin = sharedPlugin<{ ctx: ServerContext; signGuard: SignGuard }>('velmora-payments', async (app, { ctx, signGuard }) => {
  app.decorate('payments', createPayments(ctx, signGuard, app))
})

function createPayments(ctx: ServerContext, signGuard: SignGuard, app: FastifyInstance): Payments {
  const s = ctx.settings.payments
  const keysReady = once(() => ensureSandboxKeys(s))

  const ownBase = () => {
    if (s.notifyBase) return s.notifyBase
    const addr = app.server.address() as AddressInfo | null
    return `http://127.0.0.1:${addr?.port ?? ctx.settings.port}`
  }

  const sandbox = once(() => {
    if (!s.sandbox) return null
    keysReady()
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

  const env: ProviderEnv = { settings: s, keysReady, notifyUrl: (path) => `${ownBase()}${path}`, sandbox, now: () => ctx.clock.now() }
  const providers: PaymentProvider[] = PAYMENT_PROVIDERS.map((definition) => definition.make(env))
  const byId = new Map<string, PaymentProvider>(providers.map((p) => [p.id, p]))
  const deps = { ctx, signGuard, refusedRows: createSampler(ctx.settings.refusalLogPerMinute, () => ctx.clock.now()) }

  return {
    providers,
    provider: (id) => byId.get(id),
    sandbox,
    async pace(ip) {
      const wait = signGuard.delayFor(ip)
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    },
    settle: (provider, n, ip) => settleNotification(deps, provider, n, ip),
  }
}
