// Throughput and p99 latency of a signed, authenticated /api/user/self against a
// bare Fastify route, both served in this process on loopback: on SQLite, and
// on PostgreSQL when VELMORA_TEST_DATABASE_URL names a server (a throwaway
// database is made there for the run).
import Fastify from 'fastify'
import { Agent, request } from 'node:http'
import { TEST_DATABASE_URL } from '@server/testing/databases'
import { startTestServer, type TestServer } from '@server/testing/server'
import { signParams, toQuery } from '@server/testing/signed'

const CONCURRENCY = 32
const WARMUP_MS = 700
const DURATION_MS = 2000
/** Alternating rounds, so a slow moment of the machine does not fall on one side only. */
const ROUNDS = 3

interface Result {
  requests: number
  perSecond: number
  p50: number
  p99: number
  failures: number
}

function get(agent: Agent, url: URL, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers, method: 'GET' }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** CONCURRENCY loops sending back to back for a fixed time; `check` judges each reply. */
async function load(url: string, headers: Record<string, string>, check: (body: string) => boolean): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const target = new URL(url)
  const run = async (ms: number, record: boolean) => {
    const latencies: number[] = []
    let failures = 0
    const end = performance.now() + ms
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < end) {
          const t0 = performance.now()
          const res = await get(agent, target, headers)
          const t1 = performance.now()
          if (res.status !== 200 || !check(res.body)) failures++
          if (record) latencies.push(t1 - t0)
        }
      }),
    )
    return { latencies, failures }
  }
  await run(WARMUP_MS, false)
  const started = performance.now()
  const { latencies, failures } = await run(DURATION_MS, true)
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), failures }
}

const fmt = (r: Result) =>
  `${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.failures} failed)`

/** Alternating rounds of the signed call on `server` and the bare route; the median ratio. */
async function measure(label: string, server: TestServer, bareUrl: string): Promise<{ median: number; failures: number }> {
  const { token, uid } = await server.login()
  // One signed query serves the whole run: it stays inside the 300 s window and the
  // server verifies signature, time, app id and token on every request.
  const set = signParams({}, { appId: server.settings.appId, appSecret: server.settings.appSecret })
  const selfUrl = `${server.url}/api/user/self?${toQuery(set)}`
  // Replies are judged by their start only, so the client's work is alike for both routes.
  const first = await fetch(selfUrl, { headers: { token } }).then((r) => r.json() as Promise<{ code: number; data: { uid: number } }>)
  if (first.code !== 200 || first.data.uid !== uid) throw new Error(`signed call refused: ${JSON.stringify(first)}`)
  const okStart = (b: string) => b.startsWith('{"code":200,')
  const ratios: number[] = []
  let failures = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const signed = await load(selfUrl, { token }, okStart)
    const plain = await load(`${bareUrl}/bare`, {}, okStart)
    failures += signed.failures + plain.failures
    ratios.push(signed.perSecond / plain.perSecond)
    console.log(`${label} round ${round}  signed /api/user/self  ${fmt(signed)}`)
    console.log(`${label} round ${round}  bare Fastify route     ${fmt(plain)}`)
  }
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!
  console.log(`${label}: throughput ratio signed/bare: median ${median.toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`)
  return { median, failures }
}

export default async function bench() {
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 200, msg: 'ok', data: { uid: 1 } }))
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
  const results: string[] = []
  let failures = 0
  try {
    console.log(`concurrency ${CONCURRENCY}, ${ROUNDS} alternating rounds of ${DURATION_MS / 1000} s each, loopback, client in the same process`)
    const sqlite = await startTestServer({ databaseUrl: '' })
    try {
      const r = await measure('SQLite', sqlite, bareUrl)
      failures += r.failures
      results.push(`SQLite ${r.median.toFixed(2)} (goal >= 0.5)`)
    } finally {
      await sqlite.close()
    }
    if (TEST_DATABASE_URL) {
      const postgres = await startTestServer()
      try {
        const r = await measure('PostgreSQL', postgres, bareUrl)
        failures += r.failures
        results.push(`PostgreSQL ${r.median.toFixed(2)} (pool of ${postgres.settings.databasePool})`)
      } finally {
        await postgres.close()
      }
    } else {
      results.push('PostgreSQL not measured: set VELMORA_TEST_DATABASE_URL to a PostgreSQL server')
    }
    console.log(`signed/bare throughput: ${results.join('; ')}`)
    if (failures) throw new Error('some benchmark requests failed')
  } finally {
    await bare.close()
  }
}
