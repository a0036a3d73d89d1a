// Settings of the reference server: defaults for a developer machine, each
// overridable from the environment. The app's own id, secret and exempt
// numbers are the defaults so that a fresh checkout works end to end.
import { resolve } from 'node:path'
import { DEV_APP_ID, DEV_APP_SECRET } from '@contracts/app-config'
import { EXEMPT_PHONES } from '@contracts/app-settings'
import { isPostgresUrl } from './db/index'
import { envInt } from './env'
import { parsePublicUrl } from './http/public-address'
import { loadPaymentSettings, type PaymentSettings } from './payments/settings'

export type SmsMode = 'log' | 'test'

/** inline: this process runs a gateway; process: npm start runs it as a process of its own; off: none here. */
export type GatewayMode = 'inline' | 'process' | 'off'

export interface ServerSettings {
  host: string
  port: number
  gatewayPort: number
  gatewayMode: GatewayMode
  /** Redis for the gateway's bus and bindings, shared by every process; "" = this process only. Never logged. */
  redisUrl: string
  /** Prefix of the Redis keys and channel, so deployments can share one Redis. */
  redisPrefix: string
  /** Database (SQLite) and stored files live here. */
  dataDir: string
  /** A postgres:// address puts the data on that PostgreSQL; empty: SQLite in dataDir. Never logged. */
  databaseUrl: string
  /** Connections of the PostgreSQL pool. */
  databasePool: number
  appId: string
  /** Shared signing secret. Never logged. */
  appSecret: string
  sms: SmsMode
  exemptPhones: readonly string[]
  /** The code an exempt number logs in with. */
  exemptCode: string
  /** Where demo people live and where a user without a position is placed. */
  defaultPosition: { lng: number; lat: number }
  /** Values of the display switches read through /api/configs. */
  switches: { showAddFriend: number; showOnline: number; showTixian: number }
  /** Accepted distance between a request's `time` and the server clock. */
  timeWindowSeconds: number
  tokenDays: number
  smsCodeSeconds: number
  smsResendSeconds: number
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  smsMaxTries: number
  /** Wrong login codes one address may send in 15 minutes before its logins wait. */
  loginFailsPerAddress: number
  /** Fill an empty database with demo people on start. */
  seedOnEmpty: boolean
  /** Built client served at "/" (absent folder: the API only). */
  appDist: string
  logLevel: string
  /** A request (headers and body) must arrive within this many ms. */
  requestTimeoutMs: number
  /** A connection silent for this many ms is closed. */
  connectionTimeoutMs: number
  /** Connections one remote address may hold at once. */
  maxConnectionsPerAddress: number
  /** Refused signatures per address and minute before its calls are slowed down. */
  signFailsPerMinute: number
  /** The wait of each call from a slowed-down address. */
  signFailDelayMs: number
  /** Warning lines about refused calls per minute (the rest are counted). */
  refusalLogPerMinute: number
  /** Address users reach the server at, for links it hands out ("": the listen address). */
  publicUrl: string
  /** Bytes of pictures one user may keep stored. */
  storageQuotaBytes: number
  /** Secret of the keyed hashes and sealed identities ("": a random one kept in the data folder). Never logged. */
  serverSecret: string
  /** Providers, keys and the payment sandbox. */
  payments: PaymentSettings
  /** What an invitation code on a VIP order grants, as percent of the order amount (rounded down). */
  invite: { buyerBonusPercent: number; inviterRewardPercent: number }
}

function list(value: string | undefined, fallback: readonly string[]): readonly string[] {
  if (value === undefined) return fallback
  return value.split(',').map((s) => s.trim()).filter(Boolean)
}

function position(value: string | undefined): { lng: number; lat: number } {
  // Futian, Shenzhen.
  const fallback = { lng: 114.0579, lat: 22.5431 }
  if (!value) return fallback
  const [lng, lat] = value.split(',').map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) throw new Error(`not a position "lng,lat": ${value}`)
  return { lng: lng!, lat: lat! }
}

const root = resolve(import.meta.dirname, '../..')

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const sms = env.VELMORA_SMS ?? 'log'
  if (sms !== 'log' && sms !== 'test') throw new Error(`VELMORA_SMS must be log or test, not ${sms}`)
  const gatewayMode = env.VELMORA_GATEWAY ?? 'inline'
  if (gatewayMode !== 'inline' && gatewayMode !== 'process' && gatewayMode !== 'off') {
    throw new Error(`VELMORA_GATEWAY must be inline, process or off, not ${gatewayMode}`)
  }
  const base: ServerSettings = {
    host: env.VELMORA_HOST ?? '127.0.0.1',
    port: envInt(env.VELMORA_PORT, 8080),
    gatewayPort: envInt(env.VELMORA_GATEWAY_PORT, 8282),
    gatewayMode,
    redisUrl: env.VELMORA_REDIS_URL ?? '',
    redisPrefix: env.VELMORA_REDIS_PREFIX ?? 'velmora:',
    dataDir: resolve(env.VELMORA_DATA_DIR ?? './data'),
    databaseUrl: (env.VELMORA_DATABASE_URL ?? '').trim(),
    databasePool: envInt(env.VELMORA_DATABASE_POOL, 10, 1),
    appId: env.VELMORA_APP_ID ?? DEV_APP_ID,
    appSecret: env.VELMORA_APP_SECRET ?? DEV_APP_SECRET,
    sms,
    exemptPhones: list(env.VELMORA_EXEMPT_PHONES, EXEMPT_PHONES),
    exemptCode: env.VELMORA_EXEMPT_CODE ?? '123456',
    defaultPosition: position(env.VELMORA_DEFAULT_POSITION),
    switches: {
      showAddFriend: envInt(env.VELMORA_SHOW_ADD_FRIEND, 1),
      showOnline: envInt(env.VELMORA_SHOW_ONLINE, 1),
      showTixian: envInt(env.VELMORA_SHOW_TIXIAN, 1),
    },
    timeWindowSeconds: 300,
    tokenDays: 30,
    smsCodeSeconds: 300,
    smsResendSeconds: 60,
    smsDailyPerPhone: envInt(env.VELMORA_SMS_DAILY_PER_PHONE, 10),
    smsDailyPerAddress: envInt(env.VELMORA_SMS_DAILY_PER_ADDRESS, 30),
    smsMaxTries: 5,
    loginFailsPerAddress: envInt(env.VELMORA_LOGIN_FAILS_PER_ADDRESS, 10, 1),
    seedOnEmpty: (env.VELMORA_SEED ?? '1') !== '0',
    appDist: resolve(env.VELMORA_APP_DIST ?? resolve(root, 'app/dist')),
    logLevel: env.VELMORA_LOG_LEVEL ?? 'info',
    requestTimeoutMs: envInt(env.VELMORA_REQUEST_TIMEOUT_MS, 30_000, 1),
    connectionTimeoutMs: envInt(env.VELMORA_CONNECTION_TIMEOUT_MS, 30_000, 1),
    maxConnectionsPerAddress: envInt(env.VELMORA_MAX_CONNECTIONS_PER_ADDRESS, 256, 1),
    signFailsPerMinute: envInt(env.VELMORA_SIGN_FAILS_PER_MINUTE, 30, 1),
    signFailDelayMs: envInt(env.VELMORA_SIGN_FAIL_DELAY_MS, 1000, 0),
    refusalLogPerMinute: envInt(env.VELMORA_REFUSAL_LOG_PER_MINUTE, 20, 0),
    publicUrl: parsePublicUrl(env.VELMORA_PUBLIC_URL),
    serverSecret: env.VELMORA_SERVER_SECRET ?? '',
    storageQuotaBytes: envInt(env.VELMORA_STORAGE_QUOTA_BYTES, 512 * 1024 * 1024, 1),
    payments: loadPaymentSettings(env, resolve(overrides.dataDir ?? env.VELMORA_DATA_DIR ?? './data')),
    invite: {
      buyerBonusPercent: envInt(env.VELMORA_INVITE_BONUS_PERCENT, 10, 0),
      inviterRewardPercent: envInt(env.VELMORA_INVITE_REWARD_PERCENT, 10, 0),
    },
  }
  // The address is never echoed: it may hold a password.
  if (base.databaseUrl && !isPostgresUrl(base.databaseUrl)) throw new Error('VELMORA_DATABASE_URL must be a postgres:// address, or unset for SQLite')
  if (!/^\d{6}$/.test(overrides.exemptCode ?? base.exemptCode)) throw new Error('VELMORA_EXEMPT_CODE must be six digits')
  const secret = overrides.serverSecret ?? base.serverSecret
  if (secret !== '' && secret.length < 32) throw new Error('VELMORA_SERVER_SECRET must be at least 32 characters')
  // A server on a port the system picks (tests, tools) takes its gateway port
  // the same way, unless one is named: two of them never fight over 8282.
  const gatewayNamed = overrides.gatewayPort !== undefined || (env.VELMORA_GATEWAY_PORT ?? '').trim() !== ''
  const gatewayPort = overrides.port === 0 && !gatewayNamed ? 0 : base.gatewayPort
  return { ...base, gatewayPort, ...overrides }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1'])

/**
 * Built-in values that are fine on this machine but not on a network: the
 * development secret, the fixed code of the exempt numbers and the payment sandbox.
 */
export function exposureWarnings(s: ServerSettings): string[] {
  if (LOOPBACK.has(s.host)) return []
  const out: string[] = []
  if (s.appSecret === DEV_APP_SECRET) out.push('VELMORA_APP_SECRET is the development secret; set your own for a reachable server.')
  if (s.exemptPhones.length) out.push(`Exempt numbers (${s.exemptPhones.join(', ')}) log in with a fixed code; set VELMORA_EXEMPT_PHONES= to turn them off.`)
  if (s.payments.sandbox) out.push('The payment sandbox is on: anyone who reaches this server can pay orders without money; set VELMORA_PAY_SANDBOX=0.')
  if (s.databaseUrl && !s.serverSecret) {
    out.push('VELMORA_SERVER_SECRET is unset: the secret lives in this data folder; every process on this PostgreSQL must share one, or logins of one fail on the others.')
  }
  return out
}

/** Project root (the folder holding package.json). */
export const PROJECT_ROOT = root
