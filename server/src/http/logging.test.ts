/*
 * Captures what the server logs in memory and checks it for leaks, cost and volume. The first two
 * tests build a real server around a logger of their own and send it signed calls. The redaction
 * table feeds records straight to the production logger without a server. The last test floods a
 * test server with refused calls and moves its clock to see how the log is held back.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { describe, expect, it, vi } from 'vitest'
import { buildServer, createLogger } from '../app'
import { loadSettings } from '../config'
import { startTestServer } from '../testing/server'
import { signedFetch } from '../testing/signed'

it('never writes the secret or a token to the log, even at debug level', async () => {
  const lines: string[] = []
  // Collects each written chunk and reports it done at once, so the lines can be read as soon as
  // the calls return.
  const sink = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
  const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
  // The `log` SMS provider writes the login code to the log, where the test picks it up; no
  // message is sent.
  const settings = loadSettings({}, { gatewayPort: 0, dataDir: dir, sms: 'log', port: 0, seedOnEmpty: false })
  // Only the token header is masked by this logger, so a secret or token logged under another name
  // would show up below.
  const log = pino({ level: 'debug', redact: { paths: ['req.headers.token'], censor: '***' } }, sink)
  const server = buildServer(settings, { log })
  const url = await server.listen()
  try {
    const opts = { appId: settings.appId, appSecret: settings.appSecret }
    const phone = '13800138000'
    await signedFetch(url, '/api/login_code', { phone }, { ...opts, method: 'POST' })
    const code = /短信验证码 \d+: (\d{6})/.exec(lines.join(''))?.[1]
    expect(code).toMatch(/^\d{6}$/) // the log provider shows the code to the developer
    const login = await signedFetch(url, '/api/login', { phone, code }, { ...opts, method: 'POST' })
    const token: string = login.body.data.userinfo.access_token
    await signedFetch(url, '/api/user/self', {}, { ...opts, token })
    // Three calls that should fail for different reasons: a wrong signature, an altered token and
    // a time far in the past. The altered token contains the real one, so logging it would also
    // trip the last check.
    await signedFetch(url, '/api/user/self', {}, { ...opts, token, sign: '0'.repeat(64) })
    await signedFetch(url, '/api/user/self', {}, { ...opts, token: token + 'x' })
    await signedFetch(url, '/api/user/self', {}, { ...opts, token, time: 1 })
    const all = lines.join('')
    // Shows that refusals were logged at all; without such lines the two checks for absence would
    // prove nothing.
    expect(all).toContain('request refused')
    expect(all).toContain('"path":"/api/user/self"')
    expect(all).not.toContain(settings.appSecret)
    expect(all).not.toContain(token)
  } finally {
    // The server is closed before its data directory is deleted.
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

it('makes a request its own logger only when it logs a line, carrying its request id', async () => {
  const lines: string[] = []
  const sink = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
  const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
  const settings = loadSettings({}, { gatewayPort: 0, dataDir: dir, sms: 'log', port: 0, seedOnEmpty: false })
  const log = pino({ level: 'debug' }, sink)
  const server = buildServer(settings, { log })
  const url = await server.listen()
  try {
    const opts = { appId: settings.appId, appSecret: settings.appSecret }
    // The spy is set once the server is up, so loggers made during the start are not counted. It
    // still calls the real `child`.
    const children = vi.spyOn(log, 'child')
    await signedFetch(url, '/api/user/self', {}, opts)
    // Start-up lines are in the list too, so only those with the message `api` are kept.
    const access = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string }).filter((l) => l.msg === 'api')
    expect(access).toHaveLength(1)
    expect(access[0]!.reqId).toMatch(/^req-/)
    // Above debug the call logs nothing, and makes no child.
    log.level = 'warn'
    // Forgets the child made for the first call; otherwise the check after the second would fail.
    children.mockClear()
    await signedFetch(url, '/api/user/self', {}, opts)
    expect(children).not.toHaveBeenCalled()
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

describe('the production log redaction', () => {
  function logged(fields: Record<string, unknown>): string {
    const lines: string[] = []
    const sink = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
    // Writes one record through the production settings into memory, so the text examined is what
    // a log reader would get.
    createLogger({ logLevel: 'info' }, sink).info(fields, 'line')
    return lines.join('')
  }

  // The same marker stands under different names and depths, from a top-level key to
  // `settings.storage.secretKey`. A new sensitive field needs a row here as well as its redaction
  // path.
  it.each([
    ['the app secret', { appSecret: 'S3CRET' }],
    ['the settings record', { settings: { appSecret: 'S3CRET', databaseUrl: 'postgres://u:S3CRET@h/db', storage: { secretKey: 'S3CRET' } } }],
    ['a token', { token: 'S3CRET' }],
    ['a login reply', { userinfo: { access_token: 'S3CRET', token: 'S3CRET' } }],
    ['the token header', { req: { headers: { token: 'S3CRET' } } }],
    ['headers', { headers: { token: 'S3CRET' } }],
    ['the database address', { databaseUrl: 'postgres://u:S3CRET@h/db' }],
    ['a storage key', { secretKey: 'S3CRET' }],
    ['a real-name body', { params: { realName: 'S3CRET', cardNo: 'S3CRET' } }],
    ['an own record', { row: { real_name: 'S3CRET', id_card: 'S3CRET', birthday: 'S3CRET', lonlat: 'S3CRET' } }],
  ])('masks %s', (_name, fields) => {
    const line = logged(fields)
    expect(line).toContain('"msg":"line"')
    // The mask must be present, so the field is seen to be censored, not just absent.
    expect(line).toContain('***')
    expect(line).not.toContain('S3CRET')
  })

  it('keeps what a log reader needs', () => {
    // The logger adds fields of its own, so only the given ones are compared.
    expect(JSON.parse(logged({ path: '/api/user/self', code: 10000, uid: 7 }))).toMatchObject({ path: '/api/user/self', code: 10000, uid: 7 })
  })
})

it('logs a flood of refused calls at a bounded rate and counts every one', async () => {
  const lines: Record<string, unknown>[] = []
  const sink = new Writable({ write: (chunk, _e, done) => (lines.push(JSON.parse(String(chunk))), done()) })
  // The limit on failed signatures is raised to 10 000 so that it does not cut in during the 200
  // bad calls and change their code from 401.
  const s = await startTestServer({ refusalLogPerMinute: 5, signFailsPerMinute: 10_000 }, { log: pino({ level: 'info' }, sink) })
  try {
    const refused = () => lines.filter((l) => l.msg === 'request refused')
    for (let i = 0; i < 200; i++) expect((await s.call('GET', '/api/configs', {}, { sign: 'b'.repeat(64) })).code).toBe(401)
    expect(refused()).toHaveLength(5)
    // The fifth line is the last within the allowance: 5 refused so far, none left out yet.
    expect(refused()[4]).toMatchObject({ path: '/api/configs', code: 401, refusedTotal: 5, unlogged: 0 })
    // The next minute's first line tells how many went unlogged meanwhile.
    s.clock.advance(60_000)
    await s.call('GET', '/api/configs', {}, { time: 1 })
    expect(refused()).toHaveLength(6)
    // Of the 200 refusals in the first minute 5 were logged, which leaves 195. The call with the
    // old time makes the total 201 and is refused with 402.
    expect(refused()[5]).toMatchObject({ code: 402, unlogged: 195, refusedTotal: 201 })
  } finally {
    await s.close()
  }
})
