// Payments in a browser go to the reference server's payment sandbox: the
// order is checked there, its cashier opens over the app in place of the
// provider's screens, and the cashier's answer ends the request. A phone
// build has no provider plugin here and says so; it never pretends success.
import type { PaymentPort } from '../../core/platform'

export const PAYMENT_NOT_AVAILABLE = 'requestPayment:fail not available'

export interface CashierMessage {
  source: 'velmora-sandbox'
  ticket: string
  ok: boolean
  result?: unknown
  msg?: string
}

export interface SandboxPaymentDeps {
  /** The API server, which serves the sandbox. */
  base: string
  fetch: typeof fetch
  /** Shows the cashier at `url` until it answers for `ticket`. */
  openCashier(url: string, ticket: string): Promise<CashierMessage>
  /** The app's own origin: the cashier answers only to it. */
  origin: string
}

async function postJson(deps: SandboxPaymentDeps, path: string, body: unknown): Promise<Record<string, any> | null> {
  try {
    const res = await deps.fetch(`${deps.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const data: unknown = await res.json()
    return typeof data === 'object' && data !== null ? (data as Record<string, any>) : null
  } catch {
    return null
  }
}

export function sandboxPayment(deps: SandboxPaymentDeps): PaymentPort {
  return {
    getProviders: async () => ['alipay', 'wxpay', 'appleiap'],
    async requestPayment(provider, orderInfo) {
      const checkout = await postJson(deps, '/sandbox/checkout', { provider, orderInfo })
      if (!checkout) return { ok: false, errMsg: 'requestPayment:fail payment sandbox unavailable' }
      if (checkout.ok !== true || typeof checkout.ticket !== 'string') return { ok: false, errMsg: `requestPayment:fail ${String(checkout.msg ?? '')}` }
      const url = `${deps.base}/sandbox/cashier/${encodeURIComponent(checkout.ticket)}?origin=${encodeURIComponent(deps.origin)}`
      const answer = await deps.openCashier(url, checkout.ticket)
      if (answer.ok) return { ok: true, result: answer.result }
      return { ok: false, errMsg: 'requestPayment:fail cancel' }
    },
    async queryProducts(ids) {
      const res = await postJson(deps, '/sandbox/products', { ids })
      if (!res || !Array.isArray(res.products)) return { ok: false, errMsg: 'queryProducts:fail payment sandbox unavailable' }
      return { ok: true, products: res.products }
    },
  }
}

export const unavailablePayment: PaymentPort = {
  getProviders: async () => [],
  requestPayment: async () => ({ ok: false, errMsg: PAYMENT_NOT_AVAILABLE }),
  queryProducts: async () => ({ ok: false, errMsg: PAYMENT_NOT_AVAILABLE }),
}

/** A cashier message from the sandbox's origin about this ticket, or null. */
export function cashierAnswer(event: { origin: string; data: unknown }, sandboxOrigin: string, ticket: string): CashierMessage | null {
  if (event.origin !== sandboxOrigin) return null
  const d = event.data as Partial<CashierMessage> | null
  if (!d || typeof d !== 'object' || d.source !== 'velmora-sandbox' || d.ticket !== ticket) return null
  return { source: 'velmora-sandbox', ticket, ok: d.ok === true, result: d.result, msg: typeof d.msg === 'string' ? d.msg : undefined }
}

/** The cashier as a full-screen frame over the app's column. */
export function frameCashier(doc: Document, win: Window, sandboxOrigin: string) {
  return (url: string, ticket: string) =>
    new Promise<CashierMessage>((resolve) => {
      const host = doc.getElementById('app') ?? doc.body
      const layer = doc.createElement('div')
      layer.setAttribute('data-test', 'payment-cashier')
      layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45)'
      if (host !== doc.body) {
        // Stay inside the phone-sized column rather than the whole window.
        const r = host.getBoundingClientRect()
        layer.style.cssText += `;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;inset:auto`
      }
      const frame = doc.createElement('iframe')
      frame.title = '支付'
      frame.src = url
      frame.style.cssText = 'width:100%;height:100%;border:0;background:transparent'
      layer.appendChild(frame)
      host.appendChild(layer)
      const finish = (answer: CashierMessage) => {
        win.removeEventListener('message', onMessage)
        win.removeEventListener('popstate', onBack)
        win.removeEventListener('hashchange', onBack)
        layer.remove()
        resolve(answer)
      }
      const onMessage = (event: MessageEvent) => {
        const answer = cashierAnswer(event, sandboxOrigin, ticket)
        if (answer) finish(answer)
      }
      // Going back leaves the cashier as a provider's screen is left: the payment is abandoned,
      // and the cashier does not stay over the page the user went back to.
      const onBack = () => finish({ source: 'velmora-sandbox', ticket, ok: false })
      win.addEventListener('message', onMessage)
      win.addEventListener('popstate', onBack)
      win.addEventListener('hashchange', onBack)
    })
}
