// Throughput and p99 latency of a signed, authenticated /api/user/self against a
// bare Fastify route, both served in this process on loopback: on SQLite, and
// on PostgreSQL when VELMORA_TEST_DATABASE_URL names a server (a throwaway
// database is made there for the run; with VELMORA_TEST_REDIS_URL set, the
// server joins that Redis, as every process of a PostgreSQL deployment does). Then the same signed calls with and
// without a flood of forged ones from another address.
import { randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import { TEST_DATABASE_URL } from '@server/testing/databases'
import { amplifiedQuery, flood, load, type LoadResult } from '@server/testing/load'
import { startTestServer, type TestServer } from '@server/testing/server'
import { signParams, toQuery } from '@server/testing/signed'
import { range, type ResultRow } from './lib/report'

const CONCURRENCY = 32
const WARMUP_MS = 700
const DURATION_MS = 2000
/** Alternating rounds, so a slow moment of the machine does not fall on one side only. */
const ROUNDS = 3

const FLOOD_CONNECTIONS = 16
const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()

const run = (url: string, headers: Record<string, string>, check: (body: string) => boolean) =>
  load(url, headers, check, { concurrency: CONCURRENCY, durationMs: DURATION_MS, warmupMs: WARMUP_MS })

const fmt = (r: LoadResult) =>
  `${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.failures} failed)`

/** Alternating rounds of the signed call on `server` and the bare route; the median ratio. */
async function measure(label: string, server: TestServer, bareUrl: string): Promise<{ median: number; failures: number; signed: number[]; bare: number[] }> {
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
  const signedRates: number[] = []
  const bareRates: number[] = []
  let failures = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const signed = await run(selfUrl, { token }, okStart)
    const plain = await run(`${bareUrl}/bare`, {}, okStart)
    failures += signed.failures + plain.failures
    ratios.push(signed.perSecond / plain.perSecond)
    signedRates.push(signed.perSecond)
    bareRates.push(plain.perSecond)
    console.log(`${label} round ${round}  signed /api/user/self  ${fmt(signed)}`)
    console.log(`${label} round ${round}  bare Fastify route     ${fmt(plain)}`)
  }
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!
  console.log(`${label}: throughput ratio signed/bare: median ${median.toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`)
  return { median, failures, signed: signedRates, bare: bareRates }
}

const signedRow = (label: string, r: { median: number; signed: number[]; bare: number[] }, goal: string): ResultRow => ({
  measure: `signed + authenticated \`GET /api/user/self\` / bare route, ${label} (throughput)`,
  now: range(r.signed, 'req/s', 0),
  floor: range(r.bare, 'req/s', 0),
  ratio: r.median,
  goal,
})

/**
 * The signed call while another address floods the server with wrongly signed
 * queries of many "0" entries (each reading of them once cost a digest), as a
 * ratio to the same without the flood.
 */
async function measureFlood(server: TestServer): Promise<{ median: number; failures: number }> {
  const { token } = await server.login()
  const set = signParams({}, { appId: server.settings.appId, appSecret: server.settings.appSecret })
  const selfUrl = `${server.url}/api/user/self?${toQuery(set)}`
  const floodUrl = `${server.url}/api/user/self?${amplifiedQuery(server.settings.appId, Math.ceil(Date.now() / 1000))}`
  const okStart = (b: string) => b.startsWith('{"code":200,')
  const ratios: number[] = []
  let failures = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const calm = await run(selfUrl, { token }, okStart)
    const attack = flood(floodUrl, FLOOD_CONNECTIONS, '127.0.0.2')
    const flooded = await run(selfUrl, { token }, okStart)
    const sent = await attack.stop()
    failures += calm.failures + flooded.failures
    ratios.push(flooded.perSecond / calm.perSecond)
    console.log(`flood round ${round}  signed, no flood         ${fmt(calm)}`)
    console.log(`flood round ${round}  signed, flood from .0.2  ${fmt(flooded)}   (${sent} forged requests answered)`)
  }
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!
  console.log(`flooded/calm: median ${median.toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`)
  return { median, failures }
}

export default async function bench(): Promise<ResultRow[]> {
  const rows: ResultRow[] = []
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 200, msg: 'ok', data: { uid: 1 } }))
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
  const results: string[] = []
  const floodResults: string[] = []
  let failures = 0
  try {
    console.log(`concurrency ${CONCURRENCY}, ${ROUNDS} alternating rounds of ${DURATION_MS / 1000} s each, loopback, client in the same process`)
    const sqlite = await startTestServer({ databaseUrl: '' })
    try {
      const r = await measure('SQLite', sqlite, bareUrl)
      failures += r.failures
      results.push(`SQLite ${r.median.toFixed(2)} (goal >= 0.6)`)
      rows.push(signedRow('SQLite', r, '>= 0.6'))
      const f = await measureFlood(sqlite)
      failures += f.failures
      floodResults.push(`throughput under a flood of amplified bad signatures (${FLOOD_CONNECTIONS} connections from another address) / without: median ${f.median.toFixed(2)} (goal >= 0.5)`)
    } finally {
      await sqlite.close()
    }
    if (TEST_DATABASE_URL) {
      // As several processes run on PostgreSQL: with Redis between them, when there is one to use.
      const redis = REDIS_URL ? { redisUrl: REDIS_URL, redisPrefix: `velmora-bench-${randomBytes(4).toString('hex')}:` } : {}
      const label = REDIS_URL ? 'PostgreSQL + Redis' : 'PostgreSQL'
      const postgres = await startTestServer(redis)
      try {
        const r = await measure(label, postgres, bareUrl)
        failures += r.failures
        results.push(`${label} ${r.median.toFixed(2)} (pool of ${postgres.settings.databasePool}; goal >= 0.5)`)
        rows.push(signedRow(label, r, '>= 0.5'))
      } finally {
        await postgres.close()
      }
    } else {
      results.push('PostgreSQL not measured: set VELMORA_TEST_DATABASE_URL to a PostgreSQL server')
    }
    console.log(`signed/bare throughput: ${results.join('; ')}`)
    for (const line of floodResults) console.log(line)
    if (failures) throw new Error('some benchmark requests failed')
    return rows
  } finally {
    await bare.close()
  }
}
