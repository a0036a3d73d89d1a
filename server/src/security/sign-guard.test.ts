import { Agent } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { amplifiedQuery, flood, get, load } from '../testing/load'
import { startTestServer, type TestServer } from '../testing/server'
import { signParams, toQuery } from '../testing/signed'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Rounds up, so a clock at 1500 ms signs with 2 and not with a second already past.
 */
const nowSec = (t: TestServer) => Math.ceil(t.clock.now() / 1000)
const signedSelf = (t: TestServer) =>
  `${t.url}/api/user/self?${toQuery(signParams({}, { appId: t.settings.appId, appSecret: t.settings.appSecret, time: nowSec(t) }))}`

/** One GET from a given loopback address: envelope code and time taken. */
async function timedFrom(localAddress: string, url: string, headers: Record<string, string> = {}) {
  // The agent's local address is what makes the server see a chosen caller; it is destroyed after
  // the one call so no socket lingers.
  const agent = new Agent({ localAddress })
  const t0 = performance.now()
  const res = await get(agent, new URL(url), headers)
  agent.destroy()
  return { code: JSON.parse(res.body).code as number, ms: performance.now() - t0 }
}

describe('wrongly signed calls', () => {
  it.each([
    ['a stale time', { time: -3600 }, 402],
    ['a foreign app id', { appid: 'f'.repeat(32) }, 403],
  ])('with %s are refused by that check, before any digest', async (_name, change, code) => {
    // With a limit of 2, five counted refusals would make the signed call below wait 2000 ms and
    // miss its 1000 ms bound.
    s = await startTestServer({ signFailsPerMinute: 2, signFailDelayMs: 2000 })
    const params: Record<string, unknown> = { k0: '0', time: nowSec(s), appid: s.settings.appId, sign: 'a'.repeat(64) }
    if ('time' in change) params.time = nowSec(s) + change.time
    if ('appid' in change) params.appid = change.appid
    for (let i = 0; i < 5; i++) expect((await timedFrom('127.0.0.2', `${s.url}/api/configs?${toQuery(params)}`)).code).toBe(code)
    // Not refused signatures, so the address is not slowed down.
    expect((await timedFrom('127.0.0.2', signedSelf(s))).ms).toBeLessThan(1000)
  })

  it('slow down their address only, and only for the minute', async () => {
    s = await startTestServer({ signFailsPerMinute: 5, signFailDelayMs: 600 })
    const { token } = await s.login()
    const forged = `${s.url}/api/configs?${amplifiedQuery(s.settings.appId, nowSec(s))}`
    // Exactly the limit: the wait is decided before a call's own refusal is counted, so the fifth
    // call sees 4 and is still quick. The next one sees 5.
    for (let i = 0; i < 5; i++) {
      const r = await timedFrom('127.0.0.2', forged)
      expect(r.code).toBe(401)
      expect(r.ms).toBeLessThan(500)
    }
    // Past the limit even a well signed call from that address waits, and is then served.
    const slowed = await timedFrom('127.0.0.2', signedSelf(s), { token })
    expect(slowed.code).toBe(200)
    // 50 ms under the configured 600, which leaves room for timer rounding.
    expect(slowed.ms).toBeGreaterThanOrEqual(550)
    const other = await timedFrom('127.0.0.1', signedSelf(s), { token })
    expect(other.code).toBe(200)
    expect(other.ms).toBeLessThan(500)
    // Longer than the 60 000 ms window that began with the first refusal, so the count reads 0
    // again.
    s.clock.advance(61_000)
    const later = await timedFrom('127.0.0.2', signedSelf(s), { token })
    expect(later.code).toBe(200)
    expect(later.ms).toBeLessThan(500)
  })

  it("a flood of them from another address leaves signed callers at least half their throughput", async () => {
    s = await startTestServer()
    const { token } = await s.login()
    const self = signedSelf(s)
    const okStart = (b: string) => b.startsWith('{"code":200,')
    const measure = () => load(self, { token }, okStart, { concurrency: 16, durationMs: 600, warmupMs: 150 })
    const ratios: number[] = []
    // Each flooded run is compared with a calm run just before it, so a slow machine lowers both
    // sides of the ratio.
    for (let round = 0; round < 3; round++) {
      const calm = await measure()
      const attack = flood(`${s.url}/api/user/self?${amplifiedQuery(s.settings.appId, nowSec(s))}`, 16, '127.0.0.2')
      const flooded = await measure()
      await attack.stop()
      expect(calm.failures + flooded.failures).toBe(0)
      ratios.push(flooded.perSecond / calm.perSecond)
    }
    // The middle of three, so one outlier cannot decide: 0.9, 0.4, 0.7 sorts to 0.4, 0.7, 0.9 and
    // gives 0.7.
    const median = ratios.sort((a, b) => a - b)[1]!
    expect(median, `ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}`).toBeGreaterThanOrEqual(0.5)
  }, 30_000)
})
