// Processes a benchmark measures from outside: started with `node --import
// tsx`, they print one JSON line saying where they listen; their CPU time and
// resident memory are read from /proc, so the load client's own work never
// counts.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { PROJECT_ROOT } from '@server/config'

/** The main thread's collection pauses within a span of time. */
export interface GcPauses {
  /** Young-generation collections, and their pauses in all, ms. */
  scavenges: number
  scavengeMs: number
  /** Full collections (their final pause; the incremental steps before it are short and not counted). */
  full: number
  fullMs: number
}

export interface Measured<I> {
  child: ChildProcess
  info: I
  /** CPU time (user + system) used so far, ms. */
  cpuMs(): number
  /** Resident memory now, KB. */
  rssKb(): number
  /** Heap and buffers in use after a garbage collection, KB. */
  liveKb(): Promise<number>
  /** The main thread's collection pauses between two moments of this process's `performance.now()`; whole once stopped. */
  gcPauses(from: number, to: number): GcPauses
  /** Collections traced in the process's whole life (none at all: the trace's form was not understood). */
  gcTraced(): number
  stop(): Promise<void>
}

/**
 * One line of V8's --trace-gc: "[pid:0x…]  1234 ms: Scavenge 85.5 (118.1) -> 71.4 (118.1) MB, 2.75 / 0.00 ms …".
 * The time is since the isolate began; the pause is the first figure after the sizes.
 */
const GC_LINE = /^\[\d+:(0x[0-9a-f]+)\]\s+(\d+) ms: (Scavenge|Mark-Compact|Mark-sweep)\b[^,]*, ([\d.]+) \//

interface Pause {
  /** When it began, on this process's clock (ms). */
  at: number
  ms: number
  full: boolean
}

/** Clock ticks of /proc/<pid>/stat per second (Linux's USER_HZ). */
const TICKS_PER_SECOND = 100

export function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
}

export function rssKbOf(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : Number.NaN
}

export function startMeasured<I extends object>(script: string, env: NodeJS.ProcessEnv, ready: (line: Record<string, unknown>) => boolean): Promise<Measured<I>> {
  // BENCH_PROFILE=<folder>: each process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []
  const spawnedAt = performance.now()
  const child = spawn(process.execPath, [...profile, '--expose-gc', '--trace-gc', '--import', 'tsx', script], { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const outputEnded = new Promise<void>((done) => child.stdout!.once('close', () => done()))
  const pauses: Pause[] = []
  // Worker threads have isolates of their own: only the first one traced (the main thread's) counts.
  let mainIsolate = ''
  let stderr = ''
  child.stderr!.on('data', (c) => void (stderr = (stderr + String(c)).slice(-4000)))
  const memoryWaiters: ((kb: number) => void)[] = []
  let started = false
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 60 s: ${stderr}`)), 60_000)
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}): ${stderr}`)))
    createInterface({ input: child.stdout! }).on('line', (text) => {
      const gc = GC_LINE.exec(text)
      if (gc) {
        mainIsolate ||= gc[1]!
        if (gc[1] === mainIsolate) pauses.push({ at: spawnedAt + Number(gc[2]), ms: Number(gc[4]), full: gc[3] !== 'Scavenge' })
        return
      }
      let line: Record<string, unknown>
      try {
        line = JSON.parse(text)
      } catch {
        return
      }
      const memory = line.memory as { heapUsed: number; external: number } | undefined
      if (memory) return void memoryWaiters.shift()?.((memory.heapUsed + memory.external) / 1024)
      if (started || !ready(line)) return
      started = true
      clearTimeout(timer)
      child.removeAllListeners('exit')
      // A process that dies under load says why.
      child.once('exit', (code, signal) => console.log(`${script} ended by itself (${code ?? signal}): ${stderr.trim()}`))
      const pid = child.pid!
      resolve({
        child,
        info: line as I,
        cpuMs: () => cpuMsOf(pid),
        rssKb: () => rssKbOf(pid),
        liveKb: () =>
          new Promise<number>((done) => {
            memoryWaiters.push(done)
            child.kill('SIGUSR2')
          }),
        gcPauses(from, to) {
          const within = pauses.filter((p) => p.at >= from && p.at <= to)
          const young = within.filter((p) => !p.full)
          const full = within.filter((p) => p.full)
          const sum = (list: Pause[]) => list.reduce((ms, p) => ms + p.ms, 0)
          return { scavenges: young.length, scavengeMs: sum(young), full: full.length, fullMs: sum(full) }
        },
        gcTraced: () => pauses.length,
        // Resolves once the process has ended and its last traced lines are read.
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return void outputEnded.then(done)
            child.removeAllListeners('exit')
            child.once('exit', () => void outputEnded.then(done))
            child.kill('SIGTERM')
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
          }),
      })
    })
  })
}

/** A server of this repository in a process of its own (settings from `env`). */
export function startServerProcess(env: NodeJS.ProcessEnv) {
  return startMeasured<{ url: string; gatewayPort: number }>('server/src/testing/serve-process.ts', env, (l) => typeof l.url === 'string' && typeof l.gatewayPort === 'number')
}
