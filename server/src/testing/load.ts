// Load for throughput measurements (bench and tests): keep-alive loops sending
// GETs back to back, optionally from another loopback address.
import { Agent, request } from 'node:http'

export interface LoadOptions {
  concurrency: number
  durationMs: number
  warmupMs?: number
  /** Source address of the connections (another loopback address: 127.0.0.2). */
  localAddress?: string
}

export interface LoadResult {
  requests: number
  perSecond: number
  p50: number
  p99: number
  failures: number
}

export function get(agent: Agent, url: URL, headers: Record<string, string>): Promise<{ status: number; body: string }> {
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

/** `concurrency` loops for a fixed time; `check` judges each reply. */
export async function load(
  url: string,
  headers: Record<string, string>,
  check: (body: string) => boolean,
  opts: LoadOptions,
): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: opts.concurrency, localAddress: opts.localAddress })
  const target = new URL(url)
  const run = async (ms: number, record: boolean) => {
    const latencies: number[] = []
    let failures = 0
    const end = performance.now() + ms
    await Promise.all(
      Array.from({ length: opts.concurrency }, async () => {
        while (performance.now() < end) {
          const t0 = performance.now()
          const res = await get(agent, target, headers).catch(() => ({ status: 0, body: '' }))
          const t1 = performance.now()
          if (res.status !== 200 || !check(res.body)) failures++
          if (record) latencies.push(t1 - t0)
        }
      }),
    )
    return { latencies, failures }
  }
  try {
    if (opts.warmupMs) await run(opts.warmupMs, false)
    const started = performance.now()
    const { latencies, failures } = await run(opts.durationMs, true)
    const elapsed = (performance.now() - started) / 1000
    latencies.sort((a, b) => a - b)
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN
    return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), failures }
  } finally {
    agent.destroy()
  }
}

/** Sends GETs to `url` from `concurrency` connections until stopped; resolves with the count sent. */
export function flood(url: string, concurrency: number, localAddress?: string): { stop(): Promise<number> } {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency, localAddress })
  const target = new URL(url)
  let running = true
  let sent = 0
  const loops = Array.from({ length: concurrency }, async () => {
    while (running) {
      await get(agent, target, {}).catch(() => undefined)
      sent++
    }
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      agent.destroy()
      return sent
    },
  }
}

/**
 * A GET query with `entries` values of "0", a current time and the right app
 * id but a wrong sign: before readings were bounded it cost 2^entries digests.
 */
export function amplifiedQuery(appId: string, nowSeconds: number, entries = 8): string {
  const pieces = Array.from({ length: entries }, (_, i) => `k${i}=0`)
  pieces.push(`time=${nowSeconds}`, `appid=${appId}`, `sign=${'0'.repeat(64)}`)
  return pieces.join('&')
}
