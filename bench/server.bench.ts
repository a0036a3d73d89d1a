// Throughput and p99 latency of a signed, authenticated /api/user/self against a
// bare Fastify route, both served in this process on loopback; then the same
// signed calls with and without a flood of forged ones from another address.
import Fastify from 'fastify'
import { amplifiedQuery, flood, load, type LoadResult } from '@server/testing/load'
import { startTestServer } from '@server/testing/server'
import { signParams, toQuery } from '@server/testing/signed'

const CONCURRENCY = 32
const WARMUP_MS = 700
const DURATION_MS = 2000
/** Alternating rounds, so a slow moment of the machine does not fall on one side only. */
const ROUNDS = 3
const FLOOD_CONNECTIONS = 16

const run = (url: string, headers: Record<string, string>, check: (body: string) => boolean) =>
  load(url, headers, check, { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS })

const fmt = (r: LoadResult) =>
  `${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.failures} failed)`

export default async function bench() {
  const server = await startTestServer()
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 200, msg: 'ok', data: { uid: 1 } }))
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
  try {
    const { token, uid } = await server.login()
    // One signed query serves the whole run: it stays inside the 300 s window and the
    // server verifies signature, time, app id and token on every request.
    const set = signParams({}, { appId: server.settings.appId, appSecret: server.settings.appSecret })
    const selfUrl = `${server.url}/api/user/self?${toQuery(set)}`
    // Replies are judged by their start only, so the client's work is alike for both routes.
    const first = await fetch(selfUrl, { headers: { token } }).then((r) => r.json() as Promise<{ code: number; data: { uid: number } }>)
    if (first.code !== 200 || first.data.uid !== uid) throw new Error(`signed call refused: ${JSON.stringify(first)}`)
    const okStart = (b: string) => b.startsWith('{"code":200,')
    console.log(`concurrency ${CONCURRENCY}, ${ROUNDS} alternating rounds of ${DURATION_MS / 1000} s each, loopback, client in the same process`)
    const ratios: number[] = []
    let failures = 0
    for (let round = 1; round <= ROUNDS; round++) {
      const signed = await run(selfUrl, { token }, okStart)
      const plain = await run(`${bareUrl}/bare`, {}, okStart)
      failures += signed.failures + plain.failures
      ratios.push(signed.perSecond / plain.perSecond)
      console.log(`round ${round}  signed /api/user/self  ${fmt(signed)}`)
      console.log(`round ${round}  bare Fastify route     ${fmt(plain)}`)
    }
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!
    console.log(`throughput ratio signed/bare: median ${median.toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal >= 0.5)`)

    // The same signed calls while another address floods the server with wrongly
    // signed queries of many "0" entries (each reading of them once cost a digest).
    const floodRatios: number[] = []
    const floodUrl = `${server.url}/api/user/self?${amplifiedQuery(server.settings.appId, Math.ceil(Date.now() / 1000))}`
    for (let round = 1; round <= ROUNDS; round++) {
      const calm = await run(selfUrl, { token }, okStart)
      const attack = flood(floodUrl, FLOOD_CONNECTIONS, '127.0.0.2')
      const flooded = await run(selfUrl, { token }, okStart)
      const sent = await attack.stop()
      failures += calm.failures + flooded.failures
      floodRatios.push(flooded.perSecond / calm.perSecond)
      console.log(`round ${round}  signed, no flood          ${fmt(calm)}`)
      console.log(`round ${round}  signed, flood from .0.2   ${fmt(flooded)}   (${sent} forged requests answered)`)
    }
    const floodMedian = [...floodRatios].sort((a, b) => a - b)[Math.floor(floodRatios.length / 2)]!
    console.log(
      `throughput ratio flooded/calm (${FLOOD_CONNECTIONS} forged connections): median ${floodMedian.toFixed(2)} (rounds ${floodRatios.map((r) => r.toFixed(2)).join(', ')}; goal >= 0.5)`,
    )
    if (failures) throw new Error('some benchmark requests failed')
  } finally {
    await bare.close()
    await server.close()
  }
}
