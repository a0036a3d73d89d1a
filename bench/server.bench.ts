// Throughput and p99 latency of a signed, authenticated /api/user/self against a
// bare Fastify route, both served in this process on loopback.
import Fastify from 'fastify'
import { startTestServer } from '@server/testing/server'
import { signParams, toQuery } from '@server/testing/signed'
import { CONCURRENCY, DURATION_MS, ROUNDS, fmt, load } from './load'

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
      const signed = await load(selfUrl, { token }, okStart)
      const plain = await load(`${bareUrl}/bare`, {}, okStart)
      failures += signed.failures + plain.failures
      ratios.push(signed.perSecond / plain.perSecond)
      console.log(`round ${round}  signed /api/user/self  ${fmt(signed)}`)
      console.log(`round ${round}  bare Fastify route     ${fmt(plain)}`)
    }
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!
    console.log(`throughput ratio signed/bare: median ${median.toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal >= 0.5)`)
    if (failures) throw new Error('some benchmark requests failed')
  } finally {
    await bare.close()
    await server.close()
  }
}
