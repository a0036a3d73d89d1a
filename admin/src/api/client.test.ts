/*
 * Drives the API client through a scripted fetch, so no real request is made. Each case builds its
 * own client with `clientWith`, makes a call or two, then checks what was handed to fetch
 * (address, method, headers, body), what the caller got back, or both. Failures are expected as
 * resolved values with `ok: false`, which is why no case catches anything. The last case also
 * watches the session-ended handler.
 */
import { describe, expect, it } from 'vitest'
import { BAD_REPLY_TEXT, NETWORK_TEXT, SESSION_ENDED_TEXT, createConsoleApi, type Fetch } from './client'

/**
 * The request is recorded before the reply is given, so `sent` also holds calls that end in a
 * network error. An Error as the reply makes the fetch reject; otherwise the same reply answers
 * each call of that client.
 */
function clientWith(reply: { status: number; text: string } | Error) {
  const sent: { url: string; method: string; headers: Record<string, string>; body?: string }[] = []
  const fetchFn: Fetch = async (url, init) => {
    sent.push({ url, method: init.method, headers: init.headers, body: init.body })
    if (reply instanceof Error) throw reply
    return { status: reply.status, text: async () => reply.text }
  }
  const api = createConsoleApi(fetchFn)
  const ended: string[] = []
  api.onSessionEnded((msg) => ended.push(msg))
  return { api, sent, ended }
}

const OK = { status: 200, text: JSON.stringify({ code: 200, msg: '操作成功', data: { users: [] } }) }

describe('the console API client', () => {
  it('sends a GET with its input as the query, leaving out empty values, and no CSRF proof', async () => {
    const { api, sent } = clientWith(OK)
    // The proof is set first so that its absence below shows that a GET leaves it out, not that
    // there was none to send.
    api.setCsrfToken('proof')
    const res = await api.call('audit', { action: 'user_ban', target_type: '', limit: 50 })
    expect(res).toEqual({ ok: true, data: { users: [] }, msg: '操作成功' })
    expect(sent[0]).toMatchObject({ url: '/admin/api/audit?action=user_ban&limit=50', method: 'GET' })
    expect(sent[0]!.headers['x-csrf-token']).toBeUndefined()
    expect(sent[0]!.body).toBeUndefined()
  })

  it.each([
    ['POST', 'userBan', { reason: '骚扰', days: 7 }, { uid: 12 }, '/admin/api/users/12/ban'],
    ['PUT', 'updateOperator', { disabled: true }, { id: 3 }, '/admin/api/operators/3'],
    ['DELETE', 'removeWord', {}, { id: 9 }, '/admin/api/words/9'],
  ] as const)('sends a %s as JSON with the CSRF proof of the session', async (method, name, input, params, url) => {
    const { api, sent } = clientWith(OK)
    api.setCsrfToken('proof-123')
    await api.call(name, input as never, params)
    expect(sent[0]).toMatchObject({ url, method, body: JSON.stringify(input) })
    expect(sent[0]!.headers['x-csrf-token']).toBe('proof-123')
    expect(sent[0]!.headers['content-type']).toBe('application/json')
  })

  it('encodes path parameters, so a value cannot reach another endpoint', async () => {
    const { api, sent } = clientWith(OK)
    // The dots stay as they are, but each slash becomes %2F, so the whole id remains one segment
    // below `dynamic`.
    await api.call('reportTarget', {}, { type: 'dynamic', id: '5/../../operators' })
    expect(sent[0]!.url).toBe('/admin/api/reports/dynamic/5%2F..%2F..%2Foperators')
  })

  it('refuses to call with a path parameter missing, without sending anything', async () => {
    const { api, sent } = clientWith(OK)
    // Building the address throws without a uid. The client catches that before it reaches fetch
    // and answers with status 0 and the error's message.
    const res = await api.call('userDetail', {}, {})
    expect(res.ok).toBe(false)
    expect(sent).toEqual([])
  })

  // The number is the envelope's code, not the HTTP status, and 0 when no envelope could be read.
  // Success needs code 200 and a status below 400 together, so a 500 carrying code 200 fails yet
  // keeps its 200. The text "null" parses as JSON, so the check on the parsed value has to refuse
  // it.
  it.each([
    ['a refusal in the envelope', { status: 409, text: JSON.stringify({ code: 409, msg: '该提现已处理' }) }, 409, '该提现已处理'],
    ['a refusal without a text', { status: 400, text: JSON.stringify({ code: 400, msg: '' }) }, 400, '请求失败（400）'],
    ['code 200 under an error status', { status: 500, text: JSON.stringify({ code: 200, msg: 'ok' }) }, 200, 'ok'],
    ['a page that is no JSON', { status: 502, text: '<html>Bad Gateway</html>' }, 0, '服务器错误，请稍后再试'],
    ['JSON without an envelope', { status: 200, text: JSON.stringify({ users: [] }) }, 0, BAD_REPLY_TEXT],
    ['JSON null', { status: 200, text: 'null' }, 0, BAD_REPLY_TEXT],
  ])('answers %s as a failure with a text to show', async (_name, reply, code, msg) => {
    const { api } = clientWith(reply)
    const res = await api.call('userSearch', { q: '1' })
    expect(res).toMatchObject({ ok: false, code, msg })
  })

  it('answers a network failure as one, never throwing', async () => {
    const { api } = clientWith(new TypeError('Failed to fetch'))
    expect(await api.call('session')).toMatchObject({ ok: false, status: 0, msg: NETWORK_TEXT })
  })

  it('tells the session a 401 ended it and drops the CSRF proof; a 401 of the sign-in itself is a wrong password, not that', async () => {
    // The empty msg makes the client fall back to SESSION_ENDED_TEXT for the handler.
    const expired = clientWith({ status: 401, text: JSON.stringify({ code: 401, msg: '' }) })
    expired.api.setCsrfToken('old')
    await expired.api.call('userSearch', { q: '1' })
    expect(expired.ended).toEqual([SESSION_ENDED_TEXT])
    // A state-changing call is needed to see that the proof is gone: a GET would carry no such
    // header even if 'old' were still held.
    await expired.api.call('userBan', { reason: 'x', days: 1 }, { uid: 1 })
    expect(expired.sent[1]!.headers['x-csrf-token']).toBeUndefined()

    const wrong = clientWith({ status: 401, text: JSON.stringify({ code: 401, msg: '账号或密码错误' }) })
    expect(await wrong.api.call('signIn', { name: 'a', password: 'b' })).toMatchObject({ ok: false, msg: '账号或密码错误' })
    expect(wrong.ended).toEqual([])
  })
})
