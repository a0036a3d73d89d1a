// Processes a benchmark measures from outside: started with `node --import
// tsx`, they print one JSON line saying where they listen; their CPU time and
// resident memory are read from /proc, so the load client's own work never
// counts.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { PROJECT_ROOT } from '@server/config'

export interface Measured<I> {
  child: ChildProcess
  info: I
  /** CPU time (user + system) used so far, ms. */
  cpuMs(): number
  /** Resident memory now, KB. */
  rssKb(): number
  /** Heap and buffers in use after a garbage collection, KB. */
  liveKb(): Promise<number>
  stop(): Promise<void>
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
  const child = spawn(process.execPath, [...profile, '--expose-gc', '--import', 'tsx', script], { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (c) => void (stderr = (stderr + String(c)).slice(-4000)))
  const memoryWaiters: ((kb: number) => void)[] = []
  let started = false
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 60 s: ${stderr}`)), 60_000)
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}): ${stderr}`)))
    createInterface({ input: child.stdout! }).on('line', (text) => {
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
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done()
            child.removeAllListeners('exit')
            child.once('exit', () => done())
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
