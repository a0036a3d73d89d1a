// A real server in process for tests: free loopback port, fresh temp data
// folder, the `test` SMS provider, no demo data, silent logs, a movable clock.
// With VELMORA_TEST_DATABASE_URL set, its data lives in a throwaway
// PostgreSQL database instead of the SQLite file.
import { TEST_LIMITS } from './limits'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Logger } from 'pino'
import type { ParamSet } from '@contracts/sign'
import { buildServer, type VelmoraServer } from '../app'
import { loadSettings, type ServerSettings, type SettingsOverrides } from '../config'
import type { Envelope } from '../http/envelope'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from './databases'
import { signedFetch, type Method } from './signed'

export interface TestClock {
  now(): number
  /** Moves the server's clock (and the `time` of `call`) forward. */
  advance(ms: number): void
  /** Stops the clock at `ms` (advance still moves it). */
  freeze(ms: number): void
}

export interface CallOptions {
  token?: string
  /** Unix seconds; default the server clock. */
  time?: number
  appId?: string
  appSecret?: string
  sign?: string
}

/** A user logged in through the API: token, uid and the login's record. */
export interface TestLogin {
  token: string
  uid: number
  userinfo: Record<string, any>
}

export interface TestServer extends Omit<VelmoraServer, 'listen'> {
  url: string
  clock: TestClock
  /** A signed call; resolves with the envelope (HTTP status must be 200). */
  call<T = any>(method: Method, path: string, params?: ParamSet, opts?: CallOptions): Promise<Envelope<T>>
  /** Logs a number in (exempt numbers with the fixed code, others through the test SMS); returns token and record. */
  login(phone?: string, extra?: ParamSet): Promise<TestLogin>
}

export interface TestServerOptions {
  /** A logger of the test's own (to read what the server logs). */
  log?: Logger
  /** Told the text of every database statement the server runs. */
  onQuery?: (sql: string) => void
}

/** A server on the settings' defaults, with `overrides` over them (any setting; the environment is not read). */
export async function startTestServer(overrides: SettingsOverrides = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const throwaway: ThrowawayDatabase | null = TEST_DATABASE_URL && overrides.databaseUrl === undefined ? await createThrowawayDatabase() : null
  const settings = loadSettings({}, {
    databaseUrl: throwaway?.url ?? '',
    port: 0,
    gatewayPort: 0,
    host: '127.0.0.1',
    dataDir,
    sms: 'test',
    seedOnEmpty: false,
    logLevel: (process.env.VELMORA_TEST_LOG ?? 'silent') as ServerSettings['logLevel'],
    ...overrides,
    limits: { ...TEST_LIMITS, ...overrides.limits },
  })
  let offset = 0
  let frozen: number | null = null
  const clock: TestClock = {
    now: () => (frozen ?? Date.now()) + offset,
    advance: (ms) => void (offset += ms),
    freeze: (ms) => {
      frozen = ms
      offset = 0
    },
  }
  const server = buildServer(settings, { clock, log: options.log, onQuery: options.onQuery })
  let url: string
  try {
    url = await server.listen()
  } catch (error) {
    await server.close()
    await throwaway?.drop()
    throw error
  }

  const call: TestServer['call'] = async (method, path, params = {}, opts = {}) => {
    const res = await signedFetch(url, path, params, {
      method,
      token: opts.token,
      time: opts.time ?? Math.ceil(clock.now() / 1000),
      appId: opts.appId ?? settings.appId,
      appSecret: opts.appSecret ?? settings.appSecret,
      sign: opts.sign,
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${method} ${path}: ${JSON.stringify(res.body)}`)
    return res.body
  }

  let next = 0
  const login: TestServer['login'] = async (phone, extra = {}) => {
    const number = phone ?? `139${String(10_000_000 + next++).slice(-8)}`
    let code = settings.exemptCode
    if (!settings.exemptPhones.includes(number)) {
      const sent = await call('POST', '/api/login_code', { phone: number })
      if (Number(sent.code) !== 200) throw new Error(`login_code refused: ${sent.msg}`)
      code = server.sms.last(number)!
    }
    const res = await call('POST', '/api/login', { phone: number, code, lonlat: '', isPhoneLogin: 1, ...extra })
    if (Number(res.code) !== 200) throw new Error(`login refused: ${res.msg}`)
    const userinfo = res.data.userinfo
    return { token: userinfo.access_token, uid: userinfo.uid, userinfo }
  }

  return {
    ...server,
    url,
    clock,
    call,
    login,
    async close() {
      await server.close()
      await throwaway?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
