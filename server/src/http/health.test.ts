/*
 * Asks the two probes for their status and body in three states: running, without a database, and
 * stopping. Each test starts its own server, because two of them leave it unusable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  // Cleared so that a later test whose start fails does not close this server a second time.
  s = undefined
})

const probe = async (url: string) => {
  const res = await fetch(url)
  return { status: res.status, body: (await res.json()) as { status: string; failing?: string[] } }
}

describe('health and readiness', () => {
  it('answer without signature or token, outside /api', async () => {
    s = await startTestServer()
    expect(await probe(`${s.url}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } })
    expect(await probe(`${s.url}/readyz`)).toEqual({ status: 200, body: { status: 'ready' } })
  })

  it('readiness fails while the database does not answer; the process still lives', async () => {
    s = await startTestServer()
    // Queries on a destroyed pool reject, which the readiness check turns into `database`.
    await s.db.destroy()
    expect(await probe(`${s.url}/readyz`)).toEqual({ status: 503, body: { status: 'not ready', failing: ['database'] } })
    expect((await probe(`${s.url}/healthz`)).status).toBe(200)
  })

  it('readiness turns 503 as soon as a stop begins, while requests are still answered', async () => {
    s = await startTestServer({ stopDrainMs: 800 })
    const { token } = await s.login()
    // Not awaited on purpose: the 800 ms drain is the window in which the next two calls must be
    // answered.
    const stopping = s.stop()
    // `stopping` stands alone because the database is not asked once a stop has begun.
    expect(await probe(`${s.url}/readyz`)).toEqual({ status: 503, body: { status: 'not ready', failing: ['stopping'] } })
    expect((await s.call('GET', '/api/user/self', {}, { token })).code).toBe(200)
    await stopping
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow()
  })
})
