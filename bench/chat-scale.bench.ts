// Chat at scale, each server in a process of its own and the clients here:
// 10 000 bound connections on one process (SQLite), and 5 000 on each of two
// processes sharing one PostgreSQL and one Redis with every message crossing
// between them. Each round alternates the server with its floor (floor-relay.ts:
// relay + one durable insert of the row, same database settings), so the
// ratios compare like with like on a busy machine. Nothing may be lost or come
// twice, at any size.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type WebSocket from 'ws'
import { openDatabase } from '@server/db/index'
import { migrateToLatest } from '@server/db/kysely'
import { loadSettings } from '@server/config'
import { loadDataKeys } from '@server/security/data-keys'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from '@server/testing/databases'
import { signParams } from '@server/testing/signed'
import { Arrivals, backToBack, gatewaySocket, openAll, paced, plainSocket, post, type RunResult } from './lib/clients'
import { startMeasured, startServerProcess, type GcPauses, type Measured } from './lib/procs'
import { median, range, type ResultRow } from './lib/report'
import { fillPeople, type Person } from '@server/testing/people'

/** BENCH_SCALE=0.1 runs a tenth of the sizes (a quick look; the figures that count are at 1). */
const SCALE = Number(process.env.BENCH_SCALE ?? 1)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = 2 * Math.round((10_000 * SCALE) / 2)
const SENDERS = 32
const MESSAGES = Math.round(20_000 * SCALE)
const CONCURRENCY = 32
const PACED_RATE = 1000
const PACED_SECONDS = Math.max(2, Math.round(10 * SCALE))
/** Messages that warm the processes before a paced run with nothing before it; half through each. */
const WARMUP = Math.round(2000 * SCALE)
/** Connections opened (and bound) at a time. */
const OPENING = 200
const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()

const defaults = loadSettings({})
const signing = { appId: defaults.appId, appSecret: defaults.appSecret }

interface World {
  dataDir: string
  databaseUrl: string
  secret: string
  recipients: Person[]
  senders: Person[]
  drop(): Promise<void>
}

async function makeWorld(postgres: boolean, recipients: number): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const secret = randomBytes(32).toString('hex')
  const throwaway: ThrowawayDatabase | null = postgres ? await createThrowawayDatabase() : null
  const database = openDatabase({ url: throwaway?.url ?? '', pool: 2, dataDir })
  try {
    await migrateToLatest(database.db)
    const people = await fillPeople(database.db, loadDataKeys(secret, dataDir), recipients, SENDERS)
    return {
      dataDir,
      databaseUrl: throwaway?.url ?? '',
      secret,
      ...people,
      async drop() {
        await throwaway?.drop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } finally {
    await database.close()
  }
}

function serverEnv(world: World, dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DATABASE_URL: world.databaseUrl,
    VELMORA_SERVER_SECRET: world.secret,
    VELMORA_SEED: '0',
    VELMORA_SMS: 'test',
    VELMORA_LOG_LEVEL: 'warn',
    // One client address holds every connection here.
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '30000',
    VELMORA_CONNECTION_TIMEOUT_MS: '600000',
    // Pings at the deployment's interval: each tick pings its share of the connections, so every
    // run carries them at the rate a deployment does.
    ...extra,
  }
}

/** One process under test: the server, or the floor. */
interface Side {
  label: string
  procs: Measured<{ url: string }>[]
  /** Connects (and binds) recipient i to process `at`. */
  connect(i: number, at: number, arrivals: Arrivals, agent: Agent): Promise<WebSocket>
  /** Posts message i through process `at`; resolves once its reply said stored. */
  send(at: number, agent: Agent, from: Person, to: Person, clientMsgId: string, i: number): Promise<void>
}

function checkReply(reply: string) {
  if (!reply.startsWith('{"code":200')) throw new Error(`send refused: ${reply.slice(0, 200)}`)
}

async function serverSide(world: World, count: number, extra: NodeJS.ProcessEnv = {}): Promise<Side> {
  // On SQLite the one process uses the filled file; on PostgreSQL each process has a data folder of its own.
  const dataDir = (i: number) => (world.databaseUrl ? mkdtempSync(join(world.dataDir, `process-${i}-`)) : world.dataDir)
  const procs = await Promise.all(Array.from({ length: count }, (_, i) => startServerProcess(serverEnv(world, dataDir(i), extra))))
  return {
    label: 'server',
    procs,
    async connect(i, at, arrivals, agent) {
      const { ws, clientId } = await gatewaySocket(`ws://127.0.0.1:${procs[at]!.info.gatewayPort}`, arrivals)
      const body = JSON.stringify(signParams({ client_id: clientId }, signing))
      const reply = await post(agent, new URL(`${procs[at]!.info.url}/api/gateway/bind_uid`), body, { token: world.recipients[i]!.token })
      if (!reply.startsWith('{"code":200')) throw new Error(`bind refused: ${reply}`)
      return ws
    },
    async send(at, agent, from, to, clientMsgId, i) {
      const body = JSON.stringify(signParams({ to: to.uid, type: 'friend', content: `第${i}条消息`, client_msg_id: clientMsgId }, signing))
      checkReply(await post(agent, new URL(`${procs[at]!.info.url}/api/gateway/send`), body, { token: from.token }))
    },
  }
}

async function floorSide(world: World, count: number, channel: string): Promise<Side> {
  const env = { FLOOR_DATA_DIR: world.dataDir, FLOOR_DATABASE_URL: world.databaseUrl, FLOOR_REDIS_URL: count > 1 ? REDIS_URL : '', FLOOR_CHANNEL: channel }
  const procs = await Promise.all(Array.from({ length: count }, () => startMeasured<{ url: string; port: number }>('bench/floor-relay.ts', env, (l) => typeof l.port === 'number')))
  return {
    label: 'floor',
    procs,
    connect: (i, at, arrivals) => plainSocket(`ws://127.0.0.1:${procs[at]!.info.port}/?uid=${world.recipients[i]!.uid}`, arrivals),
    async send(at, agent, from, to, clientMsgId, i) {
      const body = JSON.stringify(signParams({ to: to.uid, type: 'friend', content: `第${i}条消息`, client_msg_id: clientMsgId }, signing))
      checkReply(await post(agent, new URL(`${procs[at]!.info.url}/send`), body, { token: from.token, from: String(from.uid) }))
    },
  }
}

interface Measures {
  bindPerSecond: number
  /** Heap and buffers in use after a collection, grown per connection, KB. */
  kbPerConnection: number
  /** Resident memory grown per connection, KB. */
  rssKbPerConnection: number
  load?: RunResult
  /** The unmeasured sends that warm each process before the paced run (when nothing back to back did). */
  warm?: RunResult
  cpuMsPerMessage?: number
  steady: RunResult
  /** CPU of every process of the side per message of the paced run, ms. */
  pacedCpuMsPerMessage: number
  /** When the paced run began and ended (this process's clock). */
  pacedSpan: [number, number]
  /** The main threads' collection pauses during the paced run, every process of the side together (read once they stopped). */
  pacedGc?: GcPauses
}

/**
 * Connects every recipient (recipient i to process `home(i)`), then sends
 * back to back (one process only) and at a pace, message i through process
 * `via(i)`, and closes the connections.
 */
async function measureSide(side: Side, world: World, tag: string, home: (i: number) => number, via: (i: number) => number, backToBackToo: boolean): Promise<Measures> {
  const arrivals = new Arrivals()
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const live = async () => (await Promise.all(side.procs.map((p) => p.liveKb()))).reduce((a, b) => a + b, 0)
  const rss = () => side.procs.reduce((n, p) => n + p.rssKb(), 0)
  const live0 = await live()
  const rss0 = rss()
  const t0 = performance.now()
  const sockets = await openAll(world.recipients.length, OPENING, (i) => side.connect(i, home(i), arrivals, agent))
  const bindPerSecond = world.recipients.length / ((performance.now() - t0) / 1000)
  const kbPerConnection = ((await live()) - live0) / world.recipients.length
  const rssKbPerConnection = (rss() - rss0) / world.recipients.length
  const n = world.recipients.length
  // Paced and warming messages go to recipients from both ends of the list in turn: with two
  // processes each one sends half of every second's messages and receives the other half, as
  // behind a load balancer.
  const spread = (i: number) => (i % 2 === 0 ? i / 2 : n - 1 - (i - 1) / 2) % n
  const message = (i: number, prefix: string, to = i % n) => ({ from: world.senders[i % SENDERS]!, to: world.recipients[to]!, at: to, id: `${tag}${prefix}${i}` })
  const cpuMs = () => side.procs.reduce((t, p) => t + p.cpuMs(), 0)
  try {
    const out: Measures = { bindPerSecond, kbPerConnection, rssKbPerConnection, steady: undefined as unknown as RunResult, pacedCpuMsPerMessage: 0, pacedSpan: [0, 0] }
    if (backToBackToo) {
      const ids = Array.from({ length: MESSAGES }, (_, i) => message(i, 'b').id)
      const cpu0 = cpuMs()
      out.load = await backToBack(arrivals, ids, CONCURRENCY, (i) => {
        const m = message(i, 'b')
        return side.send(via(i % n), agent, m.from, m.to, m.id, i)
      })
      out.cpuMsPerMessage = (cpuMs() - cpu0) / MESSAGES
    } else {
      // The paced run measures a process in its stride, as it does after the back-to-back run:
      // a first burst through each process first (the same for the server and its floor), not timed.
      const ids = Array.from({ length: WARMUP }, (_, i) => message(i, 'w', spread(i)).id)
      out.warm = await backToBack(arrivals, ids, CONCURRENCY, (i) => {
        const m = message(i, 'w', spread(i))
        return side.send(via(m.at), agent, m.from, m.to, m.id, i)
      })
    }
    const count = PACED_RATE * PACED_SECONDS
    const ids = Array.from({ length: count }, (_, i) => message(i, 'p', spread(i)).id)
    const cpu0 = cpuMs()
    const pacedFrom = performance.now()
    out.steady = await paced(arrivals, ids, PACED_RATE, (i) => {
      const m = message(i, 'p', spread(i))
      return side.send(via(m.at), agent, m.from, m.to, m.id, i)
    })
    out.pacedSpan = [pacedFrom, performance.now()]
    out.pacedCpuMsPerMessage = (cpuMs() - cpu0) / count
    return out
  } finally {
    for (const ws of sockets) ws?.terminate()
    agent.destroy()
  }
}

/** Measures a side, stops its processes, and reads what their collectors paused during the paced run. */
async function measureAndStop(side: Side, run: () => Promise<Measures>): Promise<Measures> {
  const m = await run().finally(() => Promise.all(side.procs.map((p) => p.stop())))
  // Every process collects while it starts: a process with no traced collection means V8 writes them otherwise now.
  if (side.procs.some((p) => p.gcTraced() === 0)) console.log(`${side.label}: no collection traced; the pauses below are not measured (has --trace-gc's form changed?)`)
  const [from, to] = m.pacedSpan
  m.pacedGc = side.procs
    .map((p) => p.gcPauses(from, to))
    .reduce((a, b) => ({ scavenges: a.scavenges + b.scavenges, scavengeMs: a.scavengeMs + b.scavengeMs, full: a.full + b.full, fullMs: a.fullMs + b.fullMs }))
  return m
}

const gcMs = (m: Measures) => m.pacedGc!.scavengeMs + m.pacedGc!.fullMs
const fmtGc = (g: GcPauses) => `${g.scavenges} young (${g.scavengeMs.toFixed(0)} ms), ${g.full} full (${g.fullMs.toFixed(0)} ms)`

const fmtRun = (r: RunResult) =>
  `p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  ${r.perSecond.toFixed(0)} msg/s  lost ${r.lost}  duplicated ${r.duplicated}` +
  (r.clientHeld ? `  (clients: held up ${r.clientHeld.ms.toFixed(0)} ms, in GC ${r.clientHeld.gcMs.toFixed(0)} ms)` : '')

interface Scenario {
  server: Measures[]
  floor: Measures[]
}

async function rounds(label: string, run: (round: number) => Promise<{ server: Measures; floor: Measures }>): Promise<Scenario> {
  const out: Scenario = { server: [], floor: [] }
  for (let round = 1; round <= ROUNDS; round++) {
    const r = await run(round)
    out.server.push(r.server)
    out.floor.push(r.floor)
    for (const [who, m] of [['server', r.server], ['floor ', r.floor]] as const) {
      console.log(`${label} round ${round} ${who}  connect${who === 'server' ? '+bind' : '     '} ${m.bindPerSecond.toFixed(0)}/s  memory ${m.kbPerConnection.toFixed(2)} KB/connection after a collection (resident ${m.rssKbPerConnection.toFixed(2)} KB)`)
      if (m.load) console.log(`${label} round ${round} ${who}  ${MESSAGES} back to back: ${fmtRun(m.load)}  CPU ${m.cpuMsPerMessage!.toFixed(3)} ms/message`)
      console.log(`${label} round ${round} ${who}  ${PACED_RATE}/s for ${PACED_SECONDS} s: ${fmtRun(m.steady)}  CPU ${m.pacedCpuMsPerMessage.toFixed(3)} ms/message`)
      console.log(`${label} round ${round} ${who}  collections during the paced run: ${fmtGc(m.pacedGc!)}`)
    }
  }
  return out
}

function lostAndDuplicated(s: Scenario): { lost: number; duplicated: number } {
  const all = [...s.server, ...s.floor].flatMap((m) => [m.load, m.warm, m.steady]).filter((r): r is RunResult => r !== undefined)
  return { lost: all.reduce((n, r) => n + r.lost, 0), duplicated: all.reduce((n, r) => n + r.duplicated, 0) }
}

const ratioRow = (measure: string, s: Scenario, pick: (m: Measures) => number, unit: string, goal: string, digits = 2): ResultRow => ({
  measure,
  now: range(s.server.map(pick), unit, digits),
  floor: range(s.floor.map(pick), unit, digits),
  ratio: median(s.server.map((m, i) => pick(m) / pick(s.floor[i]!))),
  goal,
})

async function oneProcess(): Promise<ResultRow[]> {
  const world = await makeWorld(false, CONNECTIONS)
  try {
    console.log(`one process on SQLite: ${CONNECTIONS} bound connections, ${SENDERS} VIP senders; server and floor alternate, ${ROUNDS} rounds`)
    const s = await rounds('1×SQLite', async (round) => {
      const server = await serverSide(world, 1)
      const sm = await measureAndStop(server, () => measureSide(server, world, `s${round}`, () => 0, () => 0, true))
      const floor = await floorSide(world, 1, '')
      const fm = await measureAndStop(floor, () => measureSide(floor, world, `f${round}`, () => 0, () => 0, true))
      return { server: sm, floor: fm }
    })
    const sizes = `${CONNECTIONS.toLocaleString('en')} bound sockets, ${MESSAGES.toLocaleString('en')} messages, ${CONCURRENCY} senders`
    const lost = lostAndDuplicated(s)
    return [
      ratioRow(`chat at ${sizes}: p99`, s, (m) => m.load!.p99, 'ms', '<= 1.5'),
      ratioRow('same: messages per second', s, (m) => m.load!.perSecond, '', '>= 0.5', 0),
      ratioRow('same: server CPU per message', s, (m) => m.cpuMsPerMessage!, 'ms', '<= 2', 3),
      { ...ratioRow('same: memory per connection (heap and buffers after a collection)', s, (m) => m.kbPerConnection, 'KB', '<= 4 KB'), met: Math.max(...s.server.map((m) => m.kbPerConnection)) <= 4 },
      ratioRow('same: resident memory per connection', s, (m) => m.rssKbPerConnection, 'KB', ''),
      ratioRow(`connect and bind at ${CONNECTIONS.toLocaleString('en')} sockets, per second (floor: connect only)`, s, (m) => m.bindPerSecond, '/s', '', 0),
      ratioRow(`chat at ${CONNECTIONS.toLocaleString('en')} sockets, paced ${PACED_RATE.toLocaleString('en')} messages/s: p99`, s, (m) => m.steady.p99, 'ms', '<= 1.5'),
      ratioRow('same: CPU per message', s, (m) => m.pacedCpuMsPerMessage, 'ms', '', 3),
      ratioRow('same: collection pauses of the main thread', s, gcMs, 'ms', '', 0),
      ratioRow("same: the clients' own process held up while sending (its GC, its sockets)", s, (m) => m.steady.clientHeld!.ms, 'ms', '', 0),
      { measure: `one process: lost / duplicated (every run)`, now: `${lost.lost} / ${lost.duplicated}`, floor: '', ratio: 0, goal: '0 and 0', met: lost.lost === 0 && lost.duplicated === 0 },
    ]
  } finally {
    await world.drop()
  }
}

async function twoProcesses(): Promise<ResultRow[]> {
  const measure = `two processes on PostgreSQL + Redis, ${(CONNECTIONS / 2).toLocaleString('en')} sockets each, ${PACED_RATE.toLocaleString('en')} messages/s crossing: p99`
  if (!TEST_DATABASE_URL || !REDIS_URL) {
    console.log('two processes not measured: set VELMORA_TEST_DATABASE_URL and VELMORA_TEST_REDIS_URL')
    return []
  }
  const world = await makeWorld(true, CONNECTIONS)
  const half = CONNECTIONS / 2
  // Recipient i lives on process 0 or 1; its messages go through the other one.
  const home = (i: number) => (i < half ? 0 : 1)
  const via = (i: number) => 1 - home(i)
  try {
    console.log(`two processes on one PostgreSQL and one Redis: ${half} bound connections on each, every message sent through the other process`)
    const s = await rounds('2×PostgreSQL', async (round) => {
      const prefix = `velmora-bench-${randomBytes(4).toString('hex')}:`
      const server = await serverSide(world, 2, { VELMORA_REDIS_URL: REDIS_URL, VELMORA_REDIS_PREFIX: prefix })
      const sm = await measureAndStop(server, () => measureSide(server, world, `s${round}`, home, via, false))
      const floor = await floorSide(world, 2, `${prefix}floor`)
      const fm = await measureAndStop(floor, () => measureSide(floor, world, `f${round}`, home, via, false))
      return { server: sm, floor: fm }
    })
    const lost = lostAndDuplicated(s)
    return [
      ratioRow(measure, s, (m) => m.steady.p99, 'ms', '<= 1.5'),
      ratioRow('same: CPU per message, both processes', s, (m) => m.pacedCpuMsPerMessage, 'ms', '', 3),
      ratioRow('same: collection pauses of the main threads, both processes', s, gcMs, 'ms', '', 0),
      ratioRow("same: the clients' own process held up while sending (its GC, its sockets)", s, (m) => m.steady.clientHeld!.ms, 'ms', '', 0),
      { measure: 'two processes: lost / duplicated (every run)', now: `${lost.lost} / ${lost.duplicated}`, floor: '', ratio: 0, goal: '0 and 0', met: lost.lost === 0 && lost.duplicated === 0 },
    ]
  } finally {
    await world.drop()
  }
}

export default async function bench(): Promise<ResultRow[]> {
  // BENCH_CHAT=one or two: only that part.
  const part = process.env.BENCH_CHAT ?? ''
  const rows = [...(part === 'two' ? [] : await oneProcess()), ...(part === 'one' ? [] : await twoProcesses())]
  if (rows.some((r) => r.goal === '0 and 0' && !r.met)) console.log('MESSAGES WERE LOST OR DUPLICATED')
  return rows
}
