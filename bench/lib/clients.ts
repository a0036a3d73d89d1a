// The client side of a chat benchmark: many WebSocket connections that note
// when each message's frame arrived (by its client message id), and senders
// that post either back to back or at a fixed pace.
export { post } from '@server/testing/http-post'
import { PerformanceObserver } from 'node:perf_hooks'
import WebSocket from 'ws'
import { quantile } from './report'

const MARK = '"client_msg_id":"'

/** Arrival times of frames by client message id. */
export class Arrivals {
  readonly first = new Map<string, number>()
  extra = 0

  seen(data: WebSocket.RawData): void {
    const text = String(data)
    const at = text.indexOf(MARK)
    if (at < 0) return
    const id = text.slice(at + MARK.length, text.indexOf('"', at + MARK.length))
    if (this.first.has(id)) this.extra++
    else this.first.set(id, performance.now())
  }
}

/** Opens `count` connections, `parallel` at a time; `opened` finishes each (waits for its binding, binds it). */
export async function openAll<T>(count: number, parallel: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count)
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = next++; i < count; i = next++) out[i] = await open(i)
    }),
  )
  return out
}

/** A connection to the gateway, resolving with its socket and the client_id of its binding frame. */
export function gatewaySocket(url: string, arrivals: Arrivals): Promise<{ ws: WebSocket; clientId: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    ws.once('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; client_id?: string }
      if (frame.type !== 'bind' || !frame.client_id) return reject(new Error(`first frame is not a binding: ${String(data)}`))
      ws.on('message', (d) => arrivals.seen(d))
      resolve({ ws, clientId: frame.client_id })
    })
  })
}

/** A plain connection that is open once the upgrade is done (the floor's). */
export function plainSocket(url: string, arrivals: Arrivals): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('error', reject)
    ws.once('open', () => resolve(ws))
    ws.on('message', (d) => arrivals.seen(d))
  })
}

export interface RunResult {
  sent: number
  lost: number
  duplicated: number
  /** Send → frame, ms. */
  p50: number
  p99: number
  /** Messages per second, from the first send to the last frame. */
  perSecond: number
  seconds: number
  /**
   * Paced runs: how long this process (the clients') was held up while
   * sending, ms, and how much of it was its own garbage collection. Frames
   * and replies that arrive then are read late, whatever the server did.
   */
  clientHeld?: { ms: number; gcMs: number }
}

/** Waits for the frames still on the way: until every one came, or none came for a second. */
async function settle(arrivals: Arrivals, ids: string[]): Promise<void> {
  let last = -1
  for (;;) {
    const got = ids.reduce((n, id) => n + (arrivals.first.has(id) ? 1 : 0), 0)
    if (got === ids.length) return
    if (got === last) return
    last = got
    await new Promise((r) => setTimeout(r, 1000))
  }
}

async function result(arrivals: Arrivals, ids: string[], sentAt: Float64Array, extraBefore: number): Promise<RunResult> {
  await settle(arrivals, ids)
  const latencies: number[] = []
  let lost = 0
  let lastFrame = 0
  ids.forEach((id, i) => {
    const at = arrivals.first.get(id)
    if (at === undefined) return void lost++
    latencies.push(at - sentAt[i]!)
    if (at > lastFrame) lastFrame = at
  })
  latencies.sort((a, b) => a - b)
  const seconds = (lastFrame - sentAt[0]!) / 1000
  return { sent: ids.length, lost, duplicated: arrivals.extra - extraBefore, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), perSecond: ids.length / seconds, seconds }
}

/** `count` messages, `concurrency` senders back to back; `send(i)` posts message i and checks its reply. */
export async function backToBack(arrivals: Arrivals, ids: string[], concurrency: number, send: (i: number) => Promise<void>): Promise<RunResult> {
  const sentAt = new Float64Array(ids.length)
  const extraBefore = arrivals.extra
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < ids.length; i = next++) {
        sentAt[i] = performance.now()
        await send(i)
      }
    }),
  )
  return result(arrivals, ids, sentAt, extraBefore)
}

/** A 1 ms timer later than this tells that the process was busy with something else. */
const HELD_MS = 2

/** Messages at `perSecond`, sent when due whatever the replies do (an open loop). */
export async function paced(arrivals: Arrivals, ids: string[], perSecond: number, send: (i: number) => Promise<void>): Promise<RunResult> {
  const sentAt = new Float64Array(ids.length)
  const extraBefore = arrivals.extra
  const pending: Promise<void>[] = []
  const held = { ms: 0, gcMs: 0 }
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) held.gcMs += entry.duration
  })
  gc.observe({ entryTypes: ['gc'] })
  const start = performance.now()
  let i = 0
  try {
    while (i < ids.length) {
      const due = Math.min(ids.length, Math.floor(((performance.now() - start) * perSecond) / 1000) + 1)
      for (; i < due; i++) {
        sentAt[i] = performance.now()
        pending.push(send(i))
      }
      const asleep = performance.now()
      await new Promise((r) => setTimeout(r, 1))
      const late = performance.now() - asleep - 1
      if (late > HELD_MS) held.ms += late
    }
  } finally {
    gc.disconnect()
  }
  await Promise.all(pending)
  return { ...(await result(arrivals, ids, sentAt, extraBefore)), clientHeld: held }
}
