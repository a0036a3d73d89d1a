/*
 * Posts JSON bodies with deeply nested `extra` values to a running server and reads the code in
 * the reply. One server, started once, serves every case. The first table holds bodies that must
 * be turned away with code 400 before their signature counts. The second holds values at or under
 * the limit, which need a real login and a correct signature to reach code 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getSign } from '@contracts/sign'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Here `nested(2, '[', ']')` gives `[[1]]`. The request body is a record itself and adds one
 * level, so 32 lists make 33 levels.
 */
const nested = (depth: number, open: string, close: string, inner = '1') => open.repeat(depth) + inner + close.repeat(depth)

/** A signed POST body whose `extra` entry is the given JSON text (signed as the server will read it). */
async function post(extraJson: string, type: string) {
  const time = Math.ceil(s.clock.now() / 1000)
  const extra = JSON.parse(extraJson)
  let sign: string
  try {
    // The signing code walks the value recursively and can throw at 10 000 levels. The stand-by
    // signature then still lets the request go out, and the expected 400 instead of 401 shows that
    // depth is judged first.
    sign = getSign({ onlineState: 'online', extra, time, appid: s.settings.appId }, s.settings.appSecret)
  } catch {
    sign = 'a'.repeat(64) // too deep for the signing code itself
  }
  const body = `{"onlineState":"online","extra":${extraJson},"time":${time},"appid":"${s.settings.appId}","sign":"${sign}"}`
  const res = await fetch(`${s.url}/api/user/state_change`, { method: 'POST', headers: { 'content-type': type, token: '' }, body })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
}

describe('nesting depth of bodies', () => {
  it.each([
    ['a list 10 000 deep', nested(10_000, '[', ']'), 'application/json'],
    ['a record 10 000 deep', nested(10_000, '{"a":', '}'), 'application/json'],
    ['a list 33 deep', nested(32, '[', ']'), 'application/json'],
    ['a list 10 000 deep sent as text', nested(10_000, '[', ']'), 'text/plain'],
  ])('%s is refused as a malformed request', async (_name, extra, type) => {
    const res = await post(extra, type)
    // Refusals travel as HTTP 200; the failure is the `code` in the body.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 400, msg: '请求格式不正确' })
  })

  it.each([
    ['a list 31 deep (32 with the body)', nested(31, '[', ']')],
    ['brackets inside a text', JSON.stringify('[[[[' + '['.repeat(100) + '\\"{{{')],
  ])('%s passes to the signature and the route', async (_name, extra) => {
    const { token } = await s.login()
    const time = Math.ceil(s.clock.now() / 1000)
    const value = JSON.parse(extra)
    const sign = getSign({ onlineState: 'online', extra: value, time, appid: s.settings.appId }, s.settings.appSecret)
    // The raw text of `extra` goes into the body while its parsed value is signed, so both must
    // describe the same data.
    const body = `{"onlineState":"online","extra":${extra},"time":${time},"appid":"${s.settings.appId}","sign":"${sign}"}`
    const res = await fetch(`${s.url}/api/user/state_change`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body })
    expect(await res.json()).toMatchObject({ code: 200 })
  })
})
