// Chat, one message at a time: the time from POST /api/gateway/send to the
// recipient's frame against a bare relay (an HTTP POST whose body a plain
// WebSocket server hands to its one connection). Everything on loopback, the
// clients in this process. At scale: chat-scale.bench.ts.
import { createServer } from 'node:http'
import { Agent, request } from 'node:http'
import { WebSocket, WebSocketServer } from 'ws'
import { makeFriends, gatewayUrl } from '../server/src/testing/chat'
import { post } from '../server/src/testing/http-post'
import { connectGateway } from '../server/src/testing/gateway-client'
import { median, range, type ResultRow } from './lib/report'
import { startTestServer, type TestServer } from '../server/src/testing/server'
import { signParams, toQuery } from '../server/src/testing/signed'

/**
 * Every measurement runs 1500 + 200 = 1700 iterations and keeps the last 1500. The median is then
 * sorted index 750 and p99 index 1485, with 14 samples above it.
 */
const LATENCY_SAMPLES = 1500
const LATENCY_WARMUP = 200
const ROUNDS = 3


/**
 * Expects ascending input. The clamp keeps q = 1 on the last element, and an empty array gives
 * NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

interface Latency {
  p50: number
  p99: number
}

/** Sends one at a time; each sample is from just before the POST to the frame's arrival. */
async function measure(send: (i: number) => Promise<void>, frameOf: (i: number) => Promise<number>, count: number): Promise<Latency> {
  const samples: number[] = []
  for (let i = 0; i < count + LATENCY_WARMUP; i++) {
    // The waiter is registered before the send because the frame may arrive before the HTTP reply.
    // Registered later, it could miss its frame, and the loop would wait forever.
    const arrived = frameOf(i)
    const t0 = performance.now()
    await send(i)
    // The next send starts only once both the reply and the frame are in, so one message is under
    // way at a time. The arrival time was taken when the frame came in, so a slow reply does not
    // lengthen the sample.
    const at = await arrived
    if (i >= LATENCY_WARMUP) samples.push(at - t0)
  }
  samples.sort((a, b) => a - b)
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) }
}

/** Resolves the waiter of frame `i` when a frame with that marker arrives. */
function frameWaiters(marker: (data: string) => number) {
  // An entry lives from wait() to the first matching frame. A repeated frame, or a marker nobody
  // waits for, finds no entry and is ignored.
  const waiting = new Map<number, (at: number) => void>()
  return {
    wait: (i: number) => new Promise<number>((resolve) => waiting.set(i, resolve)),
    seen(data: string) {
      // The clock is read before the marker parses the JSON, which keeps the parsing out of the
      // sample.
      const at = performance.now()
      const i = marker(data)
      const done = waiting.get(i)
      if (done) {
        waiting.delete(i)
        done(at)
      }
    },
  }
}

async function relayLatency(opts: { appId: string; appSecret: string }): Promise<Latency> {
  const wss = new WebSocketServer({ noServer: true })
  let client: WebSocket | null = null
  const http = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      // The frame goes out before the reply is written, and the body is passed on without being
      // parsed or stored.
      client?.send(body)
      res.writeHead(200, { 'content-type': 'application/json' }).end(body)
    })
  })
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => (client = ws)))
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()))
  const port = (http.address() as { port: number }).port
  const receiver = await new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`)
    ws.on('open', () => resolve(ws))
  })
  // Cuts the "m-" off the content, so "m-17" resolves waiter 17.
  const waiters = frameWaiters((d) => Number((JSON.parse(d) as { content: string }).content.slice(2)))
  receiver.on('message', (d) => waiters.seen(String(d)))
  // One kept-alive connection carries all the posts, so opening it falls into the warm-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const url = new URL(`http://127.0.0.1:${port}/relay`)
  try {
    // The await matters: a bare return would run the finally block, and close the sockets, while
    // messages are still being measured.
    return await measure(
      (i) => post(agent, url, JSON.stringify(signParams({ to: 2, type: 'friend', content: `m-${i}`, client_msg_id: `r${i}` }, opts)), { token: 'x'.repeat(40) }).then(() => undefined),
      (i) => waiters.wait(i),
      LATENCY_SAMPLES,
    )
  } finally {
    agent.destroy()
    receiver.close()
    wss.close()
    http.closeAllConnections()
    http.close()
  }
}

/** For reference: a signed read through the same API stack (token, signature, three counts), one at a time. */
async function signedReadLatency(s: TestServer): Promise<Latency> {
  const { token } = await s.login()
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const url = new URL(`${s.url}/api/pop/todo_list?${toQuery(signParams({}, { appId: s.settings.appId, appSecret: s.settings.appSecret }))}`)
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(url, { agent, headers: { token } }, (res) => {
        // The body has to be drained, or 'end' would not fire and the loop would stop here.
        res.resume()
        res.on('end', () => resolve())
      })
      req.on('error', reject)
      req.end()
    })
  const samples: number[] = []
  for (let i = 0; i < LATENCY_SAMPLES + LATENCY_WARMUP; i++) {
    const t0 = performance.now()
    await get()
    if (i >= LATENCY_WARMUP) samples.push(performance.now() - t0)
  }
  agent.destroy()
  samples.sort((a, b) => a - b)
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) }
}

async function gatewayLatency(s: TestServer, round: number): Promise<Latency> {
  const a = await s.login()
  const b = await s.login()
  await makeFriends(s, a.uid, b.uid)
  // The recipient's socket is opened and bound to b under b's own token before the first send,
  // because frames addressed to b must reach this connection.
  const conn = await connectGateway(gatewayUrl(s))
  await s.call('POST', '/api/gateway/bind_uid', { client_id: conn.clientId }, { token: b.token })
  const waiters = frameWaiters((d) => {
    const f = JSON.parse(d) as { sub_type?: string; content?: string }
    // Frames other than chat messages map to -1, which matches no waiter since message numbers
    // start at 0.
    return f.sub_type === 'message' ? Number(f.content!.slice(2)) : -1
  })
  conn.ws.on('message', (d) => waiters.seen(String(d)))
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const url = new URL(`${s.url}/api/gateway/send`)
  const opts = { appId: s.settings.appId, appSecret: s.settings.appSecret }
  try {
    return await measure(
      async (i) => {
        const body = JSON.stringify(signParams({ to: b.uid, type: 'friend', content: `m-${i}`, client_msg_id: `g${round}-${i}` }, opts))
        const reply = await post(agent, url, body, { token: a.token })
        // A refused message would bring no frame, so this throws rather than leaving measure
        // waiting. The test is on the reply's text and relies on "code" being its first key.
        if (!reply.startsWith('{"code":200')) throw new Error(`send refused: ${reply}`)
      },
      (i) => waiters.wait(i),
      LATENCY_SAMPLES,
    )
  } finally {
    agent.destroy()
    conn.close()
  }
}

export default async function bench(): Promise<ResultRow[]> {
  // A round logs in three users here, two for the gateway and one for the signed read. Three
  // rounds take 9 of the 19 numbers, which run from 19910000000 to 19910000018.
  const phones = Array.from({ length: 3 * ROUNDS + 10 }, (_, i) => `199${String(10_000_000 + i).slice(-8)}`)
  const s = await startTestServer({ exemptPhones: phones, databaseUrl: '' })
  let phone = 0
  // The original is bound before s.login is replaced, so the wrapper calls it and not itself. A
  // login without a number takes the next unused phone, which gives the rounds separate users.
  const login = s.login.bind(s)
  s.login = (number?: string) => login(number ?? phones[phone++])
  try {
    console.log(`send → frame on SQLite, one message at a time, ${LATENCY_SAMPLES} samples per round after ${LATENCY_WARMUP} warm-up, ${ROUNDS} alternating rounds`)
    const gws: Latency[] = []
    const relays: Latency[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      const gw = await gatewayLatency(s, round)
      const relay = await relayLatency({ appId: s.settings.appId, appSecret: s.settings.appSecret })
      const read = await signedReadLatency(s)
      gws.push(gw)
      relays.push(relay)
      console.log(`round ${round}  /api/gateway/send → frame  p50 ${gw.p50.toFixed(2)} ms   p99 ${gw.p99.toFixed(2)} ms`)
      console.log(`round ${round}  bare relay → frame         p50 ${relay.p50.toFixed(2)} ms   p99 ${relay.p99.toFixed(2)} ms`)
      console.log(`round ${round}  (signed read, reply only   p50 ${read.p50.toFixed(2)} ms   p99 ${read.p99.toFixed(2)} ms)`)
    }
    // Each round's gateway p99 is divided by the relay p99 of the same round, and the median is
    // taken over those ratios, so a round that was slow for both sides distorts it less.
    return [
      {
        measure: 'chat send → recipient\'s frame, p99, 1 sender (bare relay: no database)',
        now: range(gws.map((g) => g.p99), 'ms'),
        floor: range(relays.map((r) => r.p99), 'ms'),
        ratio: median(gws.map((g, i) => g.p99 / relays[i]!.p99)),
        goal: '',
      },
    ]
  } finally {
    await s.close()
  }
}
