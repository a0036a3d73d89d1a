// A ban made through one server process holds on another at once: two
// processes on one PostgreSQL, each with its own data folder and the same
// secret, as a deployment runs them (with Redis too when the test has one).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, PROJECT_ROOT } from '../config'
import { openDatabase, type OpenDatabase } from '../db/index'
import { addOperator } from '../operator/accounts'
import { loadDataKeys } from '../security/data-keys'
import { connectGateway } from '../testing/gateway-client'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from '../testing/databases'
import { consoleClient } from '../testing/operator'
import { signedFetch } from '../testing/signed'

const defaults = loadSettings({})
/**
 * Blank means no Redis; this decides both the environment of the processes and what the test
 * expects of the socket at the end.
 */
const REDIS = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
const children: ChildProcess[] = []
const folders: string[] = []

interface Proc {
  url: string
  gatewayPort: number
  call(method: 'GET' | 'POST', path: string, params?: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: any }>
}

/**
 * Spawns a server process and waits for the JSON line on its stdout that gives its address.
 * Rejects if the process exits first or 30 s pass, with the stderr collected so far in the
 * message.
 */
function start(env: NodeJS.ProcessEnv): Promise<Proc> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-ban-'))
  folders.push(dataDir)
  // The data folder is spread last, so each process gets its own whatever `env` or the parent's
  // environment holds.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve-process.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env, VELMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Recorded before the process is ready, so that afterAll stops it even when the start fails.
  children.push(child)
  let stderr = ''
  child.stderr!.on('data', (c) => void (stderr += String(c)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 30 s: ${stderr}`)), 30_000)
    // Has no effect once the promise has resolved, so the SIGTERM in afterAll does not raise an
    // error here.
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${stderr}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: { url?: string; gatewayPort?: number }
      try {
        entry = JSON.parse(line)
      } catch {
        return
      }
      // JSON lines that carry no address are passed over too; the wait goes on until one has both
      // fields.
      if (!entry.url || entry.gatewayPort === undefined) return
      clearTimeout(timer)
      const url = entry.url
      resolve({
        url,
        gatewayPort: entry.gatewayPort,
        call: async (method, path, params = {}, token) =>
          (await signedFetch(url, path, params as never, { method, token, appId: defaults.appId, appSecret: defaults.appSecret })).body as never,
      })
    })
  })
}

describe.skipIf(!TEST_DATABASE_URL)('a ban across server processes', () => {
  let database: ThrowawayDatabase
  let db: OpenDatabase
  let one: Proc
  let two: Proc
  // Shared by both processes and by the test itself, which loads the same data keys from it to
  // create the operator.
  const secret = randomBytes(24).toString('hex')

  beforeAll(async () => {
    database = await createThrowawayDatabase()
    const env = {
      VELMORA_DATABASE_URL: database.url,
      VELMORA_SERVER_SECRET: secret,
      VELMORA_SEED: '0',
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_GATEWAY_PORT: '0',
      ...(REDIS ? { VELMORA_REDIS_URL: REDIS, VELMORA_REDIS_PREFIX: `velmora-ban-${randomBytes(4).toString('hex')}:` } : {}),
    }
    // Started one after the other: at up to 30 s each, both fit in the 90 s this hook is given.
    one = await start(env)
    two = await start(env)
    db = openDatabase({ url: database.url, pool: 1, dataDir: folders[0]! })
  }, 90_000)

  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. A
    // process that already ended with a code is not waited for, as its exit event would never come
    // again.
    await Promise.all(
      children.map((c) => (c.exitCode !== null ? undefined : new Promise<void>((resolve) => (c.once('exit', () => resolve()), c.kill('SIGTERM'))))),
    )
    // The processes and this pool let go of the database before it is dropped, since PostgreSQL
    // refuses a plain drop while sessions are connected. The optional calls cover a beforeAll that
    // failed halfway.
    await db?.close()
    await database?.drop()
    for (const f of folders) rmSync(f, { recursive: true, force: true })
  })

  it('refuses the token on the other process within a second, with the ban text, and an unban there restores it', async () => {
    const login = await two.call('POST', '/api/login', { phone: defaults.exemptPhones[0], code: defaults.exemptCode, lonlat: '', isPhoneLogin: 1 })
    expect(login.code).toBe(200)
    const { token, uid } = login.data.userinfo as { token: string; uid: number }
    // Shows that the token works on the second process before the ban, so the later refusal cannot
    // come from a bad login. It also means that a session cached there has to give way to the ban.
    expect((await two.call('GET', '/api/user/self', {}, token)).code).toBe(200)

    const socket = await connectGateway(`ws://127.0.0.1:${two.gatewayPort}/`)
    // Ties the socket to the uid, which is what the drop message of a ban goes by.
    expect((await two.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, token)).code).toBe(200)

    // The operator is made with the deployment's secret, and signs in through the first process.
    const keys = loadDataKeys(secret, folders[0]!)
    const { row, secret: totp } = await addOperator(db.db, keys, { name: 'mod1', role: 'moderator', password: 'a long password 1', nowSeconds: Math.floor(Date.now() / 1000) })
    // Written straight to the table, as no enrolment step runs in this test.
    await db.db.updateTable('operators').set({ totp_enrolled_at: 1 }).where('id', '=', row.id).execute()
    // Real time, because the server processes run on the system clock and one-time codes depend on
    // it.
    const clock = { now: () => Date.now() }
    const mod = consoleClient({ url: one.url, clock })
    await mod.signIn({ id: row.id, name: 'mod1', role: 'moderator', password: 'a long password 1', secret: totp })

    // Two days give an end of now + 172800 s, so the text names a date instead of the permanent
    // form.
    expect((await mod.call('userBan', { path: { uid }, body: { reason: '广告刷屏', days: 2 } })).status).toBe(200)
    const banned = Date.now()
    // Asked of the process that did not handle the ban. The second is counted from the ban's reply
    // and includes this call.
    const refused = await two.call('GET', '/api/user/self', {}, token)
    expect(Date.now() - banned).toBeLessThan(1000)
    expect(refused.code).toBe(10000)
    expect(refused.msg).toMatch(/^您的账号已被封禁至 .*，原因：广告刷屏$/)
    // The drop reaches the other process over Redis only; without it the test closes the socket
    // itself.
    if (REDIS) expect(await socket.closed).toBeGreaterThan(0)
    else socket.close()

    expect((await mod.call('userUnban', { path: { uid }, body: { reason: '申诉通过' } })).status).toBe(200)
    // The same token works again without a new login: banning and lifting write to the users and
    // bans tables and leave the token's row alone.
    expect((await two.call('GET', '/api/user/self', {}, token)).code).toBe(200)
  })
})
