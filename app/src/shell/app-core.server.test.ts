// The app core on the fake platform against the real reference server over
// loopback: the start-up calls arrive signed and are accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '@server/testing/server'
import { bootApp } from '../testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// The optional call matters when startTestServer() rejects: server is then still unset, and
// teardown must not add a second error.
afterAll(() => server?.close())

describe('start-up against the reference server', () => {
  it('a stored login: refresh, poll and online report are accepted; the user stays logged in', async () => {
    const { token, uid } = await server.login()
    // The app clock starts at real time because the server checks it; the last case shows a clock
    // one hour behind being refused.
    const app = await bootApp({ server: server.url, now: Date.now(), storage: { token } })
    const replies = await Promise.all(
      ['/api/user/self', '/api/pop/todo_list'].map((path) => app.core.request.get(path)),
    )
    for (const r of replies) expect(r).toMatchObject({ ok: true, res: { code: 200 } })
    expect(app.core.store.state.isLogin).toBe(true)
    expect(app.core.store.state.userinfo.uid).toBe(uid)
    // Launch sends its three calls before the two requests made above, so the slice sees only the
    // start-up order.
    expect(app.fake.requests.map((r) => r.path).slice(0, 3)).toEqual(['/api/user/self', '/api/pop/todo_list', '/api/user/state_change'])
    const online = await app.core.request.post('/api/user/state_change', { onlineState: 'online' })
    expect(online).toMatchObject({ ok: true })
    expect(Number((online as { res: { code: unknown } }).res.code)).toBe(200)
    // A new account's one unread notice: its welcome.
    expect(app.fake.badges.get(1)).toBe('1')
  })

  it('an unknown token is answered with 10000, which ends the stored login', async () => {
    // Launch is held back so the stored login can be committed first; the answer to the unknown
    // token then has a login to end.
    const app = await bootApp({ server: server.url, now: Date.now(), launch: false, storage: { token: 'no-such-token', userinfo: { uid: 1 } } })
    app.core.store.commit('authLogin')
    expect(app.core.store.state.isLogin).toBe(true)
    await app.core.launch()
    await app.settle()
    expect(app.core.store.state.isLogin).toBe(false)
    expect(app.fake.stored.has('token')).toBe(false)
  })

  it('a clock far off the server time is refused by the server, not crashed on', async () => {
    const app = await bootApp({ server: server.url, now: Date.now() - 3600_000, launch: false })
    const result = await app.core.request.get('/api/pop/todo_list')
    // ok means that a reply arrived, not that it was accepted: the refusal shows in the code
    // inside res, which Number() reads from a number or a numeric string.
    expect(result.ok).toBe(true)
    expect(Number((result as { res: { code: unknown } }).res.code)).not.toBe(200)
  })
})
