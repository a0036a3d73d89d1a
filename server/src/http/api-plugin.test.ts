// The /api plugin: its checks and envelope answers cover every /api/ request
// line and nothing else; settings given to the test server reach the routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
beforeAll(async () => {
  // Values unlikely to be defaults, read back by the last test through two different routes.
  s = await startTestServer({ account: { shareTitle: '测试分享标题', shareRewardFireb: 7 } })
})
afterAll(() => s?.close())

describe('the /api plugin', () => {
  it.each([
    ['/api', 'text/html'],
    ['/api?x=1', '*/*'],
    ['/api/no_such_thing', 'text/html'],
    ['/api/users/1/extra', 'application/json'],
  ])('an unsigned %s (accept %s) is answered with an envelope, not the client page', async (path, accept) => {
    // Without a sign, checkRequest stops at its first check, before it is known whether the path
    // exists. The refusal still travels as HTTP 200, with the failure only in the envelope's code,
    // which is why both are checked.
    const res = await fetch(`${s.url}${path}`, { headers: { accept } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const body = await res.json()
    expect(body.code).not.toBe(200)
  })

  it('a signed call of an unknown path is told so', async () => {
    // The signature passes here, so the call gets as far as the plugin's catch-all route. The 404
    // is the envelope's code, not the HTTP status.
    expect(await s.call('DELETE', '/api/users')).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it('leaves other paths alone: documents answer without a signature', async () => {
    const res = await fetch(`${s.url}/agreement/privacy`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
  })

  it('routes read the settings the server was started with', async () => {
    expect((await s.call('GET', '/api/config/share')).data).toMatchObject({ title: '测试分享标题' })
    const { token } = await s.login()
    // The reward is the shareRewardFireb given at start-up, and toEqual also rules out extra
    // fields in the data.
    expect((await s.call('GET', '/api/user/share_success', {}, { token })).data).toEqual({ reward: 7 })
  })
})
