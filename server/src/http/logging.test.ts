import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { expect, it } from 'vitest'
import { buildServer } from '../app'
import { loadSettings } from '../config'
import { startTestServer } from '../testing/server'
import { signedFetch } from '../testing/signed'

it('never writes the secret or a token to the log, even at debug level', async () => {
  const lines: string[] = []
  const sink = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) })
  const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
  const settings = loadSettings({}, { gatewayPort: 0, dataDir: dir, sms: 'log', port: 0, seedOnEmpty: false })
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
    await signedFetch(url, '/api/user/self', {}, { ...opts, token, sign: '0'.repeat(64) })
    await signedFetch(url, '/api/user/self', {}, { ...opts, token: token + 'x' })
    await signedFetch(url, '/api/user/self', {}, { ...opts, token, time: 1 })
    const all = lines.join('')
    expect(all).toContain('request refused')
    expect(all).toContain('"path":"/api/user/self"')
    expect(all).not.toContain(settings.appSecret)
    expect(all).not.toContain(token)
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

it('logs a flood of refused calls at a bounded rate and counts every one', async () => {
  const lines: Record<string, unknown>[] = []
  const sink = new Writable({ write: (chunk, _e, done) => (lines.push(JSON.parse(String(chunk))), done()) })
  const s = await startTestServer({ refusalLogPerMinute: 5, signFailsPerMinute: 10_000 }, { log: pino({ level: 'info' }, sink) })
  try {
    const refused = () => lines.filter((l) => l.msg === 'request refused')
    for (let i = 0; i < 200; i++) expect((await s.call('GET', '/api/configs', {}, { sign: 'b'.repeat(64) })).code).toBe(401)
    expect(refused()).toHaveLength(5)
    expect(refused()[4]).toMatchObject({ path: '/api/configs', code: 401, refusedTotal: 5, unlogged: 0 })
    // The next minute's first line tells how many went unlogged meanwhile.
    s.clock.advance(60_000)
    await s.call('GET', '/api/configs', {}, { time: 1 })
    expect(refused()).toHaveLength(6)
    expect(refused()[5]).toMatchObject({ code: 402, unlogged: 195, refusedTotal: 201 })
  } finally {
    await s.close()
  }
})
