// Two server processes on one PostgreSQL, as behind a load balancer: they
// start together (migrating once), and a login, a token, a cancellation and
// the limits made through one hold in the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Kysely, PostgresDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, PROJECT_ROOT } from './config'
import { postgresPool } from './db/index'
import { MIGRATIONS } from './db/migrations/index'
import { DEMO_PEOPLE } from './seed/demo'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from './testing/databases'
import { signedFetch } from './testing/signed'
import { uploadedKey, type ApiClient } from './testing/uploads'

/**
 * What startProcess resolves to: the child and its address, plus the signed `call` that ApiClient
 * asks for, so upload helpers can take a process wherever they take a client.
 */
interface ServerProcess extends ApiClient {
  child: ChildProcess
  /** SMS codes this process sent, by phone (its `log` provider prints them). */
  codes: Map<string, string>
  /** The code sent to a phone, once its log line has come through (the reply may come first). */
  codeFor(phone: string): Promise<string>
}

/**
 * Supplies the app id and secret that sign each call below, and the exempt phone the seed test
 * looks up.
 */
const defaults = loadSettings({})
/** Every child started, also one whose sibling failed to start: all are stopped after the tests. */
const children: ChildProcess[] = []

/**
 * Settles on whichever comes first: a stdout line carrying both `url` and `gatewayPort` resolves
 * it, an exit or 30 seconds without that line rejects it. A promise settles once, so the exit at
 * the end of the tests, long after the resolve, changes nothing.
 */
function startProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/serve-process.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before anything can reject, so the afterAll hooks can also stop a child whose start
  // failed.
  children.push(child)
  const codes = new Map<string, string>()
  const lines = new EventEmitter()
  // Looks in the map first and listens only if the code is not there yet. Both happen in one
  // synchronous run, so no log line can slip in between the look and the listener.
  const codeFor = (phone: string) =>
    new Promise<string>((resolve, reject) => {
      const known = codes.get(phone)
      if (known) return resolve(known)
      // A code that comes after these five seconds still lands in the map, but this promise has
      // already been rejected.
      const timer = setTimeout(() => reject(new Error(`no code for ${phone} in the log`)), 5000)
      lines.on(phone, (code: string) => {
        clearTimeout(timer)
        resolve(code)
      })
    })
  let stderr = ''
  // Gathered for the error messages below; the refusal tests read the child's complaint from
  // there. `void` only keeps the arrow function from returning the string.
  child.stderr!.on('data', (chunk) => void (stderr += String(chunk)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 30 s: ${stderr}`)), 30_000)
    // The refusal tests strip this exact wording with exit code 1, so a change here must be made
    // there too. The code is null when a signal ended the child.
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${stderr}`)))
    // readline turns chunks of output into whole lines, and it goes on reading after the promise
    // has resolved. That is how codes sent later in a test still reach `codes`.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: { url?: string; gatewayPort?: number; phone?: string; smsCode?: string }
      try {
        // Output that is not JSON is passed over instead of failing the start.
        entry = JSON.parse(line)
      } catch {
        return
      }
      // The map is filled before the event is sent, so a caller already waiting and one that asks
      // later both get the code. A second code for the same phone replaces the first.
      if (entry.phone && entry.smsCode) {
        codes.set(entry.phone, entry.smsCode)
        lines.emit(entry.phone, entry.smsCode)
      }
      // The line of where it listens (log lines carry no gateway port).
      if (!entry.url || entry.gatewayPort === undefined) return
      // Left running, the timer would keep the test process alive for the rest of its 30 seconds.
      clearTimeout(timer)
      const url = entry.url
      resolve({
        child,
        codes,
        codeFor,
        url,
        // Hands back only the reply body, so the `code` the tests compare is the field in the
        // body, not the HTTP status.
        call: async (method, path, params = {}, opts = {}) =>
          (await signedFetch(url, path, params, { method, token: opts.token, appId: defaults.appId, appSecret: defaults.appSecret })).body,
      })
    })
  })
}

/**
 * A child that has ended sends no second exit event, so waiting for one would hang. Both suites
 * pass the same `children` list, so the second meets children the first has already stopped, and
 * these return at once.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

// Needs a real PostgreSQL; without TEST_DATABASE_URL the suite is skipped, not failed.
describe.skipIf(!TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let database: ThrowawayDatabase
  let dataDir: string
  let one: ServerProcess
  let two: ServerProcess
  let db: Kysely<any>

  beforeAll(async () => {
    database = await createThrowawayDatabase()
    // One data folder too: pictures uploaded through one are found by the other.
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-two-'))
    // The `log` SMS provider is what puts codes on stdout, where startProcess picks them up for
    // codeFor.
    const env = { VELMORA_DATABASE_URL: database.url, VELMORA_DATA_DIR: dataDir, VELMORA_SMS: 'log', VELMORA_LOG_LEVEL: 'info', VELMORA_SEED: '1', VELMORA_GATEWAY_PORT: '0' }
    // Started at the same moment on an empty database: both try to migrate, and to fill it with the demo world.
    ;[one, two] = await Promise.all([startProcess(env), startProcess(env)])
    // The test's own connection, used to look into the tables directly and not through either
    // server.
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool: postgresPool(database.url, 2) }) })
  }, 60_000)

  // Servers stop first, then the test's pool closes, and only then is the database dropped, so
  // none of them still holds a connection to it. The optional calls and the folder check cover a
  // beforeAll that failed halfway.
  afterAll(async () => {
    await Promise.all(children.map(stopProcess))
    await db?.destroy()
    await database?.drop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('both came up, every migration ran once and the demo world was made once', async () => {
    const rows = await db.selectFrom('kysely_migration').select('name').execute()
    // Comparing whole sorted lists catches both a missing migration and one recorded twice, since
    // a duplicate would make the left list longer.
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(MIGRATIONS).sort())
    const demo = await db.selectFrom('users').select('phone').where('phone', 'like', '1700000%').execute()
    expect(demo).toHaveLength(DEMO_PEOPLE)
    const exempt = await db.selectFrom('users').select('uid').where('phone', '=', defaults.exemptPhones[0]!).execute()
    expect(exempt).toHaveLength(1)
  })

  // The phone gets its code from `one` but logs in on `two`, so the code must be kept where both
  // can read it.
  it('a code asked through one signs in through the other; the token works on both until the account is cancelled', async () => {
    const phone = '13800139001'
    expect((await one.call('POST', '/api/login_code', { phone })).code).toBe(200)
    const code = await one.codeFor(phone)
    expect(code).toMatch(/^\d{6}$/)
    const login = await two.call('POST', '/api/login', { phone, code, lonlat: '', isPhoneLogin: 1 })
    expect(login.code).toBe(200)
    const token = login.data.userinfo.token as string

    for (const p of [one, two]) expect((await p.call('GET', '/api/user/self', {}, { token })).data.phone).toBe(phone)
    // The code is spent for both.
    expect((await one.call('POST', '/api/login', { phone, code, lonlat: '', isPhoneLogin: 1 })).code).not.toBe(200)

    expect((await two.call('GET', '/api/user/cancel_account', {}, { token })).code).toBe(200)
    // After the cancellation through `two`, both processes must answer the old token with body
    // code 10000, so neither may go on accepting it from memory.
    for (const p of [one, two]) expect((await p.call('GET', '/api/user/self', {}, { token })).code).toBe(10000)
  })

  it('the resend limit holds across both', async () => {
    const phone = '13800139002'
    expect((await one.call('POST', '/api/login_code', { phone })).code).toBe(200)
    const again = await two.call('POST', '/api/login_code', { phone })
    expect(again).toMatchObject({ code: 429, msg: '请求频率过快，请稍后再试' })
    // Waiting for the first code shows that it really went out through `one`; the refused second
    // request must have sent none through `two`.
    await one.codeFor(phone)
    expect(two.codes.has(phone)).toBe(false)
  })

  it('the three-photo cap holds with record calls split over both', async () => {
    const phone = '13800139003'
    await one.call('POST', '/api/login_code', { phone })
    const login = await one.call('POST', '/api/login', { phone, code: await one.codeFor(phone), lonlat: '', isPhoneLogin: 1 })
    const token = login.data.userinfo.token as string
    // Eight attempts in turn. Attempt 0 takes its token from `one` and uploads to `two`; attempt 7
    // takes it from `two`, and as there is no servers[8], `?? one` sends its upload to `one`.
    const servers = [one, two, one, two, one, two, one, two]
    // Tokens from one process, uploads to the other.
    const keys = await Promise.all(servers.map((p, i) => uploadedKey(p, token, '/api/qiniu_token', servers[i + 1] ?? one)))
    // All eight are recorded at once, so the cap is tested under a race: exactly 3 may succeed and
    // the other 5 must get the cap's message.
    const replies = await Promise.all(keys.map((key, i) => servers[i]!.call('POST', '/api/qiniu_create_image', { key }, { token })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(5).fill('最多上传3张照片'))
    for (const p of [one, two]) expect((await p.call('GET', '/api/photos', {}, { token })).data).toHaveLength(3)
  })
})

describe.skipIf(!TEST_DATABASE_URL)('two server processes on one PostgreSQL, each with its own data folder', () => {
  const databases: ThrowawayDatabase[] = []
  const folders: string[] = []
  afterAll(async () => {
    await Promise.all(children.map(stopProcess))
    for (const d of databases) await d.drop()
    for (const f of folders) rmSync(f, { recursive: true, force: true })
  })

  // Makes one database and two environments for it, each with its own data folder. A secret given
  // as undefined leaves the variable out of the environment.
  async function deployment(secrets: [string | undefined, string | undefined]) {
    const database = await createThrowawayDatabase()
    databases.push(database)
    return secrets.map((secret) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-own-'))
      folders.push(dataDir)
      return { VELMORA_DATABASE_URL: database.url, VELMORA_DATA_DIR: dataDir, VELMORA_SMS: 'log', VELMORA_LOG_LEVEL: 'info', VELMORA_SEED: '0', ...(secret ? { VELMORA_SERVER_SECRET: secret } : {}) }
    })
  }

  const SECRET = 's'.repeat(40)
  it.each([
    ['neither sets VELMORA_SERVER_SECRET', [undefined, undefined]],
    ['the second sets another VELMORA_SERVER_SECRET', [SECRET, 't'.repeat(40)]],
    ['only the first sets VELMORA_SERVER_SECRET', [SECRET, undefined]],
  ] as const)('when %s, the second refuses to start with one line naming the setting', async (_what, secrets) => {
    const [first, second] = await deployment([...secrets])
    // Awaited before the second starts, so it is always the second process that meets a database
    // already in use.
    await startProcess(first!)
    // A start that succeeds becomes an empty string, which fails the match below; a rejected start
    // becomes its message, which holds the child's stderr.
    const refused = await startProcess(second!).then(
      () => '',
      (error: Error) => error.message,
    )
    // With the prefix gone, what is left is the child's own stderr, which must be a single line.
    const said = refused.replace(/^server process ended \(1\): /, '').trim()
    expect(said).toMatch(/VELMORA_SERVER_SECRET/)
    expect(said.split('\n')).toHaveLength(1)
    // No secret of the refused start is left in its folder to be picked up next time.
    expect(existsSync(join(second!.VELMORA_DATA_DIR, 'server-secret'))).toBe(false)
  })

  it('with one VELMORA_SERVER_SECRET both work: a code sent by one signs in on the other, the token holds on both, and an identity sealed by one opens on the other', async () => {
    const [first, second] = await deployment([SECRET, SECRET])
    const one = await startProcess(first!)
    const two = await startProcess(second!)
    const phone = '13800139101'
    expect((await one.call('POST', '/api/login_code', { phone })).code).toBe(200)
    const login = await two.call('POST', '/api/login', { phone, code: await one.codeFor(phone), lonlat: '', isPhoneLogin: 1 })
    expect(login.code).toBe(200)
    const token = login.data.userinfo.token as string
    for (const p of [one, two]) expect((await p.call('GET', '/api/user/self', {}, { token })).code).toBe(200)
    const card = { realName: '张三', cardNo: '11010519491231002X' }
    // Stored through `one`, so the name in the 409 reply from `two` can only come from reading
    // back what `one` saved.
    expect((await one.call('POST', '/api/user/real_name', card, { token })).code).toBe(200)
    // The repeat answers the stored identity, opened with the other process's keys.
    expect(await two.call('POST', '/api/user/real_name', card, { token })).toMatchObject({ code: 409, data: { real_status: 1, real_name: '张三' } })
  })
})
