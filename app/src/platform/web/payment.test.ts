/*
 * Exercises the sandbox payment port, the phone's refusing port and the filter for cashier
 * messages, without a network or a DOM. The fake below stands in for both fetch and the cashier
 * window and records what each was asked. A payment therefore runs from requestPayment through
 * checkout to the cashier's answer inside one test, and the records show whether the second step
 * was reached.
 */
import { describe, expect, it } from 'vitest'
import { cashierAnswer, sandboxPayment, unavailablePayment, type CashierMessage } from './payment'

/**
 * An Error given as checkout makes fetch reject, as a failed network call does; any other value
 * becomes the JSON reply of the checkout.
 */
function fakeSandbox(checkout: unknown, answer: Partial<CashierMessage>) {
  const calls: Array<{ url: string; body: unknown }> = []
  const opened: string[] = []
  const port = sandboxPayment({
    base: 'http://api.test',
    origin: 'http://app.test',
    fetch: (async (url: string, init: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init.body)) })
      if (checkout instanceof Error) throw checkout
      // Only json() is provided because the port reads nothing else of the response, not even its
      // status.
      return { json: async () => checkout } as Response
    }) as typeof fetch,
    openCashier: async (url, ticket) => {
      opened.push(url)
      // The answer starts as a refusal for the ticket asked about, so a test names only the fields
      // it wants changed.
      return { source: 'velmora-sandbox', ticket, ok: false, ...answer }
    },
  })
  return { port, calls, opened }
}

describe('payment through the sandbox', () => {
  it('checks the order out, opens its cashier for this app, and passes the confirmed result on', async () => {
    const { port, calls, opened } = fakeSandbox({ ok: true, ticket: 't 1' }, { ok: true, result: { errMsg: 'requestPayment:ok' } })
    expect(await port.requestPayment('alipay', 'app_id=1&sign=x')).toEqual({ ok: true, result: { errMsg: 'requestPayment:ok' } })
    expect(calls).toEqual([{ url: 'http://api.test/sandbox/checkout', body: { provider: 'alipay', orderInfo: 'app_id=1&sign=x' } }])
    // Both values are escaped: the space in the ticket becomes %20, and the origin's colon and
    // slashes become %3A and %2F.
    expect(opened).toEqual(['http://api.test/sandbox/cashier/t%201?origin=http%3A%2F%2Fapp.test'])
  })

  it.each([
    ['cancelled at the cashier', { ok: true, ticket: 't' }, 'requestPayment:fail cancel'],
    ['refused by the sandbox', { ok: false, msg: '订单签名不正确' }, 'requestPayment:fail 订单签名不正确'],
    ['with the sandbox off', new Error('404'), 'requestPayment:fail payment sandbox unavailable'],
  ])('fails when %s, opening no cashier unless there is a ticket', async (_what, checkout, errMsg) => {
    const { port, opened } = fakeSandbox(checkout, { ok: false })
    // The text '404' of the thrown error does not appear in the result, since a failed request and
    // an unreadable reply both end as the same unavailable message.
    expect(await port.requestPayment('wxpay', {})).toEqual({ ok: false, errMsg })
    // Of the three rows only the cancelled one has ok true and a ticket, so it alone opens a
    // cashier.
    expect(opened.length).toBe(checkout instanceof Error || !(checkout as { ok: boolean }).ok ? 0 : 1)
  })

  it('reports not available on a phone', async () => {
    expect(await unavailablePayment.requestPayment('alipay', 'x')).toEqual({ ok: false, errMsg: 'requestPayment:fail not available' })
    expect(await unavailablePayment.getProviders('payment')).toEqual([])
  })

  // Each refused row but the last differs from the accepted one in a single field, so origin,
  // ticket and source are each shown to be required.
  it.each([
    ['its own answer', 'http://api.test', { source: 'velmora-sandbox', ticket: 't', ok: true }, true],
    ['another origin', 'http://evil.test', { source: 'velmora-sandbox', ticket: 't', ok: true }, false],
    ['another ticket', 'http://api.test', { source: 'velmora-sandbox', ticket: 'u', ok: true }, false],
    ['another sender', 'http://api.test', { source: 'x', ticket: 't', ok: true }, false],
    ['a text', 'http://api.test', 'ok', false],
  ])('takes from the cashier only %s', (_what, origin, data, taken) => {
    expect(cashierAnswer({ origin, data }, 'http://api.test', 't') !== null).toBe(taken)
  })
})
