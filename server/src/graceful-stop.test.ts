// SIGTERM to a server process under load: every request it acknowledged is
// kept, a request still arriving is answered, gateway connections are told to
// reconnect at once, and the process exits 0 within its stop time-out.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { DEV_APP_ID, DEV_APP_SECRET } from '@contracts/app-config'
import { CLOSE_RECONNECT_NOW } from '@contracts/chat-close-codes'
import { PROJECT_ROOT } from './config'
import { openDatabase } from './db/index'
import { connectGateway } from './testing/gateway-client'
import { signParams, signedFetch } from './testing/signed'

/**
 * Handed to the child as its stop time-out and used again as the upper bound on the measured exit
 * time, so the two cannot drift apart.
 */
const STOP_TIMEOUT_MS = 5000
const sign = { appId: DEV_APP_ID, appSecret: DEV_APP_SECRET }
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-stop-'))
let child: ChildProcess | null = null
// A test that fails before the stop leaves the server running, so it is killed before its data
// folder is removed.
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Resolves on the stdout line that starts with the JSON address and ignores other output. A child
 * that ends before printing it rejects the promise; once resolved, the later exit's reject has no
 * effect, so the same listener is harmless during the real stop.
 */
function start(): Promise<{ url: string; gatewayPort: number }> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve-process.ts'], {
    cwd: PROJECT_ROOT,
    // SQLite in a folder of its own, whatever the suite's database.
    env: { ...process.env, VELMORA_DATABASE_URL: '', VELMORA_DATA_DIR: dataDir, VELMORA_SEED: '0', VELMORA_LOG_LEVEL: 'warn', VELMORA_STOP_TIMEOUT_MS: String(STOP_TIMEOUT_MS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child!.once('exit', (code) => reject(new Error(`server process ended (${code})`)))
    createInterface({ input: child!.stdout! }).on('line', (line) => {
      if (line.startsWith('{"url"')) resolve(JSON.parse(line))
    })
  })
}

/** A feedback POST whose body arrives in two halves, `gapMs` apart; resolves with the reply envelope. */
function slowFeedback(url: string, token: string, content: string, sent: () => void, gapMs: number): Promise<{ status: number; body: any }> {
  // The signature covers the whole parameter set and content-length counts the whole body, so
  // after the first 20 characters the server must keep waiting for the rest.
  const body = JSON.stringify(signParams({ content }, sign))
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/feedbacks`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), token } }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    // Its headers have reached the server (a request in flight) before the caller goes on.
    req.write(body.slice(0, 20), () => setTimeout(sent, 100))
    // The gap runs from the call, not from `sent`. With 600 ms here and `sent` firing about 100 ms
    // after the first write, the body stays incomplete for roughly 500 ms after the caller goes
    // on.
    setTimeout(() => req.end(body.slice(20)), gapMs)
  })
}

describe('a graceful stop', () => {
  it('on SIGTERM under load keeps every acknowledged request, answers the one arriving, hands over the gateway and exits 0', async () => {
    const { url, gatewayPort } = await start()
    const login = await signedFetch(url, '/api/login', { phone: '19900000001', code: '123456', lonlat: '', isPhoneLogin: 1 }, { ...sign, method: 'POST' })
    const token = login.body.data.userinfo.token as string
    const conn = await connectGateway(`ws://127.0.0.1:${gatewayPort}`)

    const acknowledged: string[] = []
    const refusedReplies: unknown[] = []
    let stopping = false
    // Sends one request after another until the port stops answering. Each content is unique by
    // worker and counter, so an acknowledged request can be looked up by its text in the database
    // afterwards.
    const worker = async (w: number) => {
      for (let i = 0; ; i++) {
        const content = `load-${w}-${i}`
        let res: { status: number; body: any }
        try {
          res = await signedFetch(url, '/api/feedbacks', { content }, { ...sign, method: 'POST', token })
        } catch {
          // Not answered: the port is closed (a client tries another process).
          if (stopping) return
          throw new Error(`request failed before the stop: ${content}`)
        }
        // Only a 200 envelope inside an HTTP 200 counts as acknowledged. Any other reply is kept
        // for the check that a stopping server refuses nothing it answers.
        if (res.status === 200 && res.body.code === 200) acknowledged.push(content)
        else refusedReplies.push({ content, status: res.status, body: res.body })
      }
    }
    const workers = Array.from({ length: 6 }, (_, w) => worker(w))
    await new Promise((resolve) => setTimeout(resolve, 500))

    // The exit listener is attached before the signal so the event cannot be missed. The clock
    // also starts here, before the slow request is sent, so the measured time includes that wait
    // and slightly overstates the stop itself.
    const exited = new Promise<{ code: number | null; ms: number }>((resolve) => {
      const t0 = performance.now()
      child!.once('exit', (code) => resolve({ code, ms: performance.now() - t0 }))
    })
    let signalled!: () => void
    // A promise runs its executor at once, so `signalled` is assigned before slowFeedback can call
    // it.
    const slowSent = new Promise<void>((resolve) => (signalled = resolve))
    const slow = slowFeedback(url, token, 'slow-one', () => signalled(), 600)
    await slowSent
    // Set before the signal: a worker whose connection fails because of the stop must already see
    // it, or it would throw as if the server had broken under load.
    stopping = true
    child!.kill('SIGTERM')

    // Awaited while the slow request may still be open, since clients of the gateway should hear
    // of the stop without waiting for HTTP to drain.
    expect(await conn.closed).toBe(CLOSE_RECONNECT_NOW)
    expect(await slow).toMatchObject({ status: 200, body: { code: 200 } })
    await Promise.all(workers)
    const { code, ms } = await exited
    expect(code).toBe(0)
    expect(ms).toBeLessThan(STOP_TIMEOUT_MS)
    expect(refusedReplies).toEqual([])
    // Guards against an empty pass: with few acknowledged requests the comparison with the stored
    // rows would prove little.
    expect(acknowledged.length).toBeGreaterThan(20)

    // Opened only after the process has exited, so the rows read are those the server left behind
    // and not something still held in its memory.
    const { db, close } = openDatabase({ url: '', pool: 1, dataDir })
    try {
      const stored = new Set((await db.selectFrom('feedbacks').select('content').execute()).map((r) => r.content))
      // The check runs one way. A stored row whose reply never reached the client is allowed; an
      // acknowledged one that is missing is not.
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([])
      expect(stored.has('slow-one')).toBe(true)
    } finally {
      await close()
    }
  }, 30_000)
})
