// Load of one address from this process: CONCURRENCY loops sending back to back
// on keep-alive loopback connections, with the latencies they saw.
import { Agent, request } from 'node:http'

export const CONCURRENCY = 32
export const WARMUP_MS = 700
export const DURATION_MS = 2000
/** Alternating rounds, so a slow moment of the machine does not fall on one side only. */
export const ROUNDS = 3

export interface Result {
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
export async function load(url: string, headers: Record<string, string>, check: (body: string) => boolean): Promise<Result> {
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

export const fmt = (r: Result) =>
  `${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.failures} failed)`
