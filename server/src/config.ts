// Settings of the reference server: one schema of every VELMORA_* setting,
// read once at start. Defaults suit a developer machine; the app's own id,
// secret and exempt numbers are the defaults so that a fresh checkout works
// end to end. A value that does not read stops the start with a message
// naming the setting, rather than running with a guess.
import { join, resolve } from 'node:path'
import { z } from 'zod'
import { DEV_APP_ID, DEV_APP_SECRET } from '@contracts/app-config'
import { EXEMPT_PHONES, createSettings } from '@contracts/app-settings'
import { isPostgresUrl } from './db/index'
import { envInt } from './env'
import { parsePublicUrl } from './http/public-address'

const port = z.number().int().min(0).max(65535)
const atLeast = (min: number) => z.number().int().min(min, `must be at least ${min}`)

const storageSchema = z.object({
  accessKey: z.string(),
  /** "" = the local service's own key, made on first start beside the objects. Never logged. */
  secretKey: z.string(),
  bucket: z.string().min(1),
  /** Public picture domain; "" = this server's own "<origin>/media". */
  pictureDomain: z.string(),
  /** Upload endpoint the app is configured with; "" = "<origin>/storage/upload". */
  uploadEndpoint: z.string(),
  /** Serve the upload endpoint and /media here. */
  serveLocally: z.boolean(),
  /** Objects, their metadata and sized copies; "" = "<dataDir>/storage". */
  dir: z.string(),
  /** Life of an upload token. */
  tokenSeconds: atLeast(1),
  /** Size limit written into tokens, and the hard cap of the local endpoint. */
  maxObjectBytes: atLeast(1),
  /** Largest width or height of a sized copy. */
  maxViewSide: atLeast(1),
})

const accountSchema = z.object({
  /** Firepower (`fireb`) granted for the first share of a day. */
  shareRewardFireb: atLeast(0),
  shareTitle: z.string(),
  shareSummary: z.string(),
  /** Real-name submissions allowed per user within the window. */
  realNameMaxAttempts: atLeast(0),
  realNameWindowSeconds: atLeast(0),
})

const paymentsSchema = z.object({
  /** The sandbox serves the cashier and stands in for the three providers. */
  sandbox: z.boolean(),
  /** Address the providers send notifications to; '' = this server's own address. */
  notifyBase: z.string(),
  /** Folder of the merchant's keys; "" = "<dataDir>/payments". File settings left "" are files there. */
  keyDir: z.string(),
  /** Folder of the sandbox's own (provider-side) keys; "" = "<dataDir>/payment-sandbox". */
  sandboxDir: z.string(),
  alipay: z.object({
    appId: z.string().min(1),
    /** The merchant's application private key (PEM): signs order strings. */
    privateKeyFile: z.string(),
    /** The merchant's application public key: the sandbox checks order strings with it. */
    appPublicKeyFile: z.string(),
    /** Alipay's public key (PEM): verifies notifications. */
    alipayPublicKeyFile: z.string(),
  }),
  wxpay: z.object({
    appId: z.string().min(1),
    mchId: z.string().min(1),
    /** Merchant API private key (apiclient_key.pem). */
    privateKeyFile: z.string(),
    /** Merchant API certificate (apiclient_cert.pem). */
    certFile: z.string(),
    /** APIv3 key (32 characters): decrypts notification resources. */
    apiV3KeyFile: z.string(),
  }),
  apple: z.object({
    bundleId: z.string().min(1),
    environment: z.enum(['Sandbox', 'Production'], { error: 'must be Sandbox or Production' }),
    /** The app's Apple id; required in production. */
    appAppleId: z.number().int().positive().optional(),
    /** DER or PEM root certificates the signed transactions must chain to; none = "apple-root.cer" in keyDir. */
    rootCertFiles: z.array(z.string()),
  }),
})

/** Calls one user (or phone number) and one address may make of a kind within the window. */
const limitRule = z.object({ perUser: atLeast(1), perAddress: atLeast(1), seconds: atLeast(1) })

const limitsSchema = z.object({
  post: limitRule,
  chat: limitRule,
  friend_apply: limitRule,
  gift: limitRule,
  report: limitRule,
  upload: limitRule,
  sms: limitRule,
})

const consoleSchema = z.object({
  /** A console session unused this long ends. */
  idleSeconds: atLeast(60),
  /** A console session ends this long after sign-in, whatever its use. */
  sessionSeconds: atLeast(60),
  /** Failed sign-ins are counted over this window; a locked name or address waits it out. */
  lockSeconds: atLeast(1),
  failsPerAccount: atLeast(1),
  failsPerAddress: atLeast(1),
})

/** A public address as parsePublicUrl leaves it, or "". */
function isPublicUrl(value: string): boolean {
  try {
    return value === '' || parsePublicUrl(value) === value
  } catch {
    return false
  }
}

const B64URL = /^[A-Za-z0-9_-]*$/

const pushSchema = z
  .object({
    /** Pushes to devices at all (the gateway's live frames do not depend on it). */
    enabled: z.boolean(),
    /** Longest wait for a push service's answer. */
    timeoutMs: atLeast(1),
    /** At most one push per conversation in this many seconds; what comes later is one update at its end. */
    windowSeconds: atLeast(1),
    web: z.object({
      /** The VAPID key pair (URL-safe base64); both "" = a pair made at first start in the data folder. Never logged. */
      publicKey: z.string().regex(B64URL, 'must be URL-safe base64'),
      privateKey: z.string().regex(B64URL, 'must be URL-safe base64'),
      /** Contact of the sender for the push services: mailto: or https:; "" = the public address when https, else a mailto: placeholder. */
      subject: z.string().refine((v) => v === '' || /^(mailto:|https:\/\/)\S+$/.test(v), 'must be a mailto: or https:// address'),
      /** Push services a subscription may point at: origins, "*." allowed at the start of the host. */
      services: z.array(z.string().regex(/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i, 'must be origins such as https://fcm.googleapis.com')),
    }),
    apns: z.object({
      /** The .p8 signing key of Apple's push service; "" = no iPhone pushes. */
      keyFile: z.string(),
      keyId: z.string(),
      teamId: z.string(),
      /** The app's bundle id. */
      topic: z.string(),
      /** api.push.apple.com, api.sandbox.push.apple.com, or host:port of a stand-in. */
      host: z.string().min(1),
      /** Extra certificate authority (PEM) trusted for the host: a stand-in's. "" = the system's. */
      caFile: z.string(),
    }),
    /** Android's channels (vendor push services) are not built in yet: only "none". */
    android: z.enum(['none'], { error: 'only none: no Android push channel is built in yet' }),
  })
  .refine((p) => (p.web.publicKey === '') === (p.web.privateKey === ''), {
    message: 'set both VAPID keys, or neither',
    path: ['web', 'privateKey'],
  })

export const settingsSchema = z.object({
  host: z.string().min(1),
  port,
  gatewayPort: port,
  /** inline: this process runs a gateway; process: npm start runs it as a process of its own; off: none here. */
  gatewayMode: z.enum(['inline', 'process', 'off'], { error: 'must be inline, process or off' }),
  /** A gateway pings each connection once in this many seconds, spread over the interval; one that missed the last ping is closed. */
  gatewayPingSeconds: atLeast(1),
  /** Redis for the gateway's bus and bindings, shared by every process; "" = this process only. Never logged. */
  redisUrl: z.string(),
  /** Prefix of the Redis keys and channel, so deployments can share one Redis. */
  redisPrefix: z.string(),
  /** Database (SQLite) and stored files live here. */
  dataDir: z.string().min(1),
  /** A postgres:// address puts the data on that PostgreSQL; empty: SQLite in dataDir. Never logged. */
  // The address is never echoed in a message: it may hold a password.
  databaseUrl: z.string().refine((url) => url === '' || isPostgresUrl(url), 'must be a postgres:// address, or unset for SQLite'),
  /** Connections of the PostgreSQL pool. */
  databasePool: atLeast(1),
  /** full: a SQLite commit is on the disk before it is acknowledged; normal: a power cut may take the last ones. */
  sqliteSynchronous: z.enum(['full', 'normal'], { error: 'must be full or normal' }),
  /** Seconds a token's session stays in this process's memory (0: every call reads it). */
  sessionCacheSeconds: atLeast(0),
  /** Sessions this process keeps in memory at most. */
  sessionCacheSize: atLeast(1),
  appId: z.string().min(1),
  /** Shared signing secret. Never logged. */
  appSecret: z.string().min(1),
  sms: z.enum(['log', 'test'], { error: 'must be log or test' }),
  exemptPhones: z.array(z.string()).readonly(),
  /** The code an exempt number logs in with. */
  exemptCode: z.string().regex(/^\d{6}$/, 'must be six digits'),
  /** Where demo people live and where a user without a position is placed. */
  defaultPosition: z.object({ lng: z.number().min(-180).max(180), lat: z.number().min(-90).max(90) }),
  /** Values of the display switches read through /api/configs. */
  switches: z.object({ showAddFriend: z.number().int(), showOnline: z.number().int(), showTixian: z.number().int() }),
  /** Accepted distance between a request's `time` and the server clock. */
  timeWindowSeconds: atLeast(1),
  tokenDays: atLeast(1),
  smsCodeSeconds: atLeast(1),
  smsResendSeconds: atLeast(0),
  smsDailyPerPhone: atLeast(0),
  smsDailyPerAddress: atLeast(0),
  smsMaxTries: atLeast(1),
  /** Wrong login codes one address may send in 15 minutes before its logins wait. */
  loginFailsPerAddress: atLeast(1),
  /** Fill an empty database with demo people on start. */
  seedOnEmpty: z.boolean(),
  /** Built client served at "/" (absent folder: the API only). */
  appDist: z.string().min(1),
  /** Built operator console served at "/admin/" (absent folder: no console pages). */
  adminDist: z.string().min(1),
  logLevel: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  /** A request (headers and body) must arrive within this many ms. */
  requestTimeoutMs: atLeast(1),
  /** A connection silent for this many ms is closed. */
  connectionTimeoutMs: atLeast(1),
  /** Connections one remote address may hold at once. */
  maxConnectionsPerAddress: atLeast(1),
  /** Refused signatures per address and minute before its calls are slowed down. */
  signFailsPerMinute: atLeast(1),
  /** The wait of each call from a slowed-down address. */
  signFailDelayMs: atLeast(0),
  /** Warning lines about refused calls per minute (the rest are counted). */
  refusalLogPerMinute: atLeast(0),
  /** Address users reach the server at, for links it hands out ("": the listen address). */
  publicUrl: z.string().refine(isPublicUrl, 'must be an http:// or https:// address without query, fragment, login or trailing "/"'),
  /** Bytes of pictures one user may keep stored. */
  storageQuotaBytes: atLeast(1),
  /** Secret of the keyed hashes and sealed identities ("": a random one kept in the data folder). Never logged. */
  serverSecret: z.string().refine((s) => s === '' || s.length >= 32, 'must be at least 32 characters'),
  /** Port of the Prometheus metrics listener (null: no metrics; 0: one the system picks). */
  metricsPort: port.nullable(),
  /** Address the metrics listener binds to: loopback unless the collector is elsewhere. */
  metricsHost: z.string().min(1),
  /** On SIGTERM, how long /readyz answers 503 before the listeners close, so a load balancer turns away. */
  stopDrainMs: atLeast(0),
  /** On SIGTERM, how long requests in flight may take before what is left is cut off. */
  stopTimeoutMs: atLeast(1),
  storage: storageSchema,
  account: accountSchema,
  /** Providers, keys and the payment sandbox. */
  payments: paymentsSchema,
  /** What an invitation code on a VIP order grants, as percent of the order amount (rounded down). */
  invite: z.object({ buyerBonusPercent: atLeast(0), inviterRewardPercent: atLeast(0) }),
  /** Rate limits of what a script would abuse; shared by every process (Redis, else PostgreSQL). */
  limits: limitsSchema,
  /** The operator console's sessions and lock-out. */
  console: consoleSchema,
  /** Notifications to devices while the app is closed. */
  push: pushSchema,
})

export type ServerSettings = z.infer<typeof settingsSchema>
export type StorageSettings = ServerSettings['storage']
export type AccountSettings = ServerSettings['account']
export type SmsMode = ServerSettings['sms']
export type GatewayMode = ServerSettings['gatewayMode']

export type PaymentSettings = ServerSettings['payments']
export type LimitSettings = ServerSettings['limits']
export type ConsoleSettings = ServerSettings['console']
export type PushServerSettings = ServerSettings['push']

/** A record with every field optional, at any depth; lists are set whole. */
type DeepPartial<T> = { [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? DeepPartial<T[K]> : T[K] }
/** What code (tests, tools) may set over the environment: any setting, nested records in part. */
export type SettingsOverrides = DeepPartial<ServerSettings>

const root = resolve(import.meta.dirname, '../..')

/** The push services of the major browsers (Chrome and Edge's, Firefox's, Windows', Safari's). */
export const WEB_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://*.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://*.push.apple.com',
] as const

function defaults(): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    gatewayPort: 8282,
    gatewayMode: 'inline',
    gatewayPingSeconds: 30,
    redisUrl: '',
    redisPrefix: 'velmora:',
    dataDir: './data',
    databaseUrl: '',
    databasePool: 10,
    sqliteSynchronous: 'full',
    sessionCacheSeconds: 5,
    sessionCacheSize: 10_000,
    appId: DEV_APP_ID,
    appSecret: DEV_APP_SECRET,
    sms: 'log',
    exemptPhones: EXEMPT_PHONES,
    exemptCode: '123456',
    // Futian, Shenzhen.
    defaultPosition: { lng: 114.0579, lat: 22.5431 },
    switches: { showAddFriend: 1, showOnline: 1, showTixian: 1 },
    timeWindowSeconds: 300,
    tokenDays: 30,
    smsCodeSeconds: 300,
    smsResendSeconds: 60,
    smsDailyPerPhone: 10,
    smsDailyPerAddress: 30,
    smsMaxTries: 5,
    loginFailsPerAddress: 10,
    seedOnEmpty: true,
    appDist: resolve(root, 'app/dist'),
    adminDist: resolve(root, 'admin/dist'),
    logLevel: 'info',
    requestTimeoutMs: 30_000,
    connectionTimeoutMs: 30_000,
    maxConnectionsPerAddress: 256,
    signFailsPerMinute: 30,
    signFailDelayMs: 1000,
    refusalLogPerMinute: 20,
    publicUrl: '',
    storageQuotaBytes: 512 * 1024 * 1024,
    serverSecret: '',
    metricsPort: null,
    metricsHost: '127.0.0.1',
    stopDrainMs: 0,
    stopTimeoutMs: 10_000,
    storage: {
      accessKey: 'velmora-local',
      secretKey: '',
      bucket: 'velmora',
      pictureDomain: '',
      uploadEndpoint: '',
      serveLocally: true,
      dir: '',
      tokenSeconds: 600,
      maxObjectBytes: 10 * 1024 * 1024,
      maxViewSide: 2000,
    },
    account: {
      shareRewardFireb: 2,
      shareTitle: createSettings('').shareSlogan,
      shareSummary: '附近的人、动态墙、征友圈，真实有趣的同城交友平台',
      realNameMaxAttempts: 5,
      realNameWindowSeconds: 3600,
    },
    payments: {
      sandbox: true,
      notifyBase: '',
      keyDir: '',
      sandboxDir: '',
      alipay: { appId: '2021000000000000', privateKeyFile: '', appPublicKeyFile: '', alipayPublicKeyFile: '' },
      wxpay: { appId: 'wx0000000000000000', mchId: '1900000000', privateKeyFile: '', certFile: '', apiV3KeyFile: '' },
      apple: { bundleId: 'com.velmora.app', environment: 'Sandbox', rootCertFiles: [] },
    },
    invite: { buyerBonusPercent: 10, inviterRewardPercent: 10 },
    // Far above what a person does by hand; a script meets them within minutes.
    limits: {
      post: { perUser: 20, perAddress: 60, seconds: 3600 },
      chat: { perUser: 60, perAddress: 300, seconds: 60 },
      friend_apply: { perUser: 30, perAddress: 100, seconds: 3600 },
      gift: { perUser: 60, perAddress: 200, seconds: 3600 },
      report: { perUser: 20, perAddress: 60, seconds: 3600 },
      upload: { perUser: 120, perAddress: 400, seconds: 3600 },
      sms: { perUser: 6, perAddress: 20, seconds: 3600 },
    },
    console: { idleSeconds: 1800, sessionSeconds: 12 * 3600, lockSeconds: 900, failsPerAccount: 5, failsPerAddress: 20 },
    push: {
      enabled: true,
      timeoutMs: 10_000,
      windowSeconds: 60,
      web: { publicKey: '', privateKey: '', subject: '', services: [...WEB_PUSH_SERVICES] },
      apns: { keyFile: '', keyId: '', teamId: '', topic: 'com.velmora.app', host: 'api.push.apple.com', caFile: '' },
      android: 'none',
    },
  }
}

/** Readers of environment texts; a reader throws with the reason a text does not read. */
const text = (value: string): string => value
const whole = (value: string): number | undefined => (value.trim() === '' ? undefined : envInt(value, 0))
const list = (value: string): string[] => value.split(',').map((s) => s.trim()).filter(Boolean)
const flag = (value: string): boolean => {
  if (value === '1' || value === 'true') return true
  if (value === '0' || value === 'false') return false
  throw new Error(`not 0 or 1: ${value}`)
}
/** "perUser,perAddress,seconds" */
const rule = (value: string): { perUser: number; perAddress: number; seconds: number } | undefined => {
  if (value.trim() === '') return undefined
  const parts = value.split(',').map((p) => p.trim())
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) throw new Error(`not "per user,per address,seconds": ${value}`)
  const [perUser, perAddress, seconds] = parts.map(Number)
  return { perUser: perUser!, perAddress: perAddress!, seconds: seconds! }
}
const position = (value: string): { lng: number; lat: number } | undefined => {
  if (value === '') return undefined
  const [lng, lat] = value.split(',').map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) throw new Error(`not a position "lng,lat": ${value}`)
  return { lng: lng!, lat: lat! }
}

/** Every environment variable: where its value goes and how its text reads. */
export const ENVIRONMENT: ReadonlyArray<readonly [name: string, path: string, read: (value: string) => unknown]> = [
  ['VELMORA_HOST', 'host', text],
  ['VELMORA_PORT', 'port', whole],
  ['VELMORA_GATEWAY_PORT', 'gatewayPort', whole],
  ['VELMORA_GATEWAY', 'gatewayMode', text],
  ['VELMORA_GATEWAY_PING_SECONDS', 'gatewayPingSeconds', whole],
  ['VELMORA_REDIS_URL', 'redisUrl', text],
  ['VELMORA_REDIS_PREFIX', 'redisPrefix', text],
  ['VELMORA_DATA_DIR', 'dataDir', text],
  ['VELMORA_DATABASE_URL', 'databaseUrl', (value) => value.trim()],
  ['VELMORA_DATABASE_POOL', 'databasePool', whole],
  ['VELMORA_SQLITE_SYNCHRONOUS', 'sqliteSynchronous', (value) => value.trim().toLowerCase()],
  ['VELMORA_SESSION_CACHE_SECONDS', 'sessionCacheSeconds', whole],
  ['VELMORA_SESSION_CACHE_SIZE', 'sessionCacheSize', whole],
  ['VELMORA_APP_ID', 'appId', text],
  ['VELMORA_APP_SECRET', 'appSecret', text],
  ['VELMORA_SMS', 'sms', text],
  ['VELMORA_EXEMPT_PHONES', 'exemptPhones', list],
  ['VELMORA_EXEMPT_CODE', 'exemptCode', text],
  ['VELMORA_DEFAULT_POSITION', 'defaultPosition', position],
  ['VELMORA_SHOW_ADD_FRIEND', 'switches.showAddFriend', whole],
  ['VELMORA_SHOW_ONLINE', 'switches.showOnline', whole],
  ['VELMORA_SHOW_TIXIAN', 'switches.showTixian', whole],
  ['VELMORA_TIME_WINDOW_SECONDS', 'timeWindowSeconds', whole],
  ['VELMORA_TOKEN_DAYS', 'tokenDays', whole],
  ['VELMORA_SMS_CODE_SECONDS', 'smsCodeSeconds', whole],
  ['VELMORA_SMS_RESEND_SECONDS', 'smsResendSeconds', whole],
  ['VELMORA_SMS_DAILY_PER_PHONE', 'smsDailyPerPhone', whole],
  ['VELMORA_SMS_DAILY_PER_ADDRESS', 'smsDailyPerAddress', whole],
  ['VELMORA_SMS_MAX_TRIES', 'smsMaxTries', whole],
  ['VELMORA_LOGIN_FAILS_PER_ADDRESS', 'loginFailsPerAddress', whole],
  ['VELMORA_SEED', 'seedOnEmpty', flag],
  ['VELMORA_APP_DIST', 'appDist', text],
  ['VELMORA_ADMIN_DIST', 'adminDist', text],
  ['VELMORA_LOG_LEVEL', 'logLevel', text],
  ['VELMORA_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', whole],
  ['VELMORA_CONNECTION_TIMEOUT_MS', 'connectionTimeoutMs', whole],
  ['VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', whole],
  ['VELMORA_SIGN_FAILS_PER_MINUTE', 'signFailsPerMinute', whole],
  ['VELMORA_SIGN_FAIL_DELAY_MS', 'signFailDelayMs', whole],
  ['VELMORA_REFUSAL_LOG_PER_MINUTE', 'refusalLogPerMinute', whole],
  ['VELMORA_PUBLIC_URL', 'publicUrl', parsePublicUrl],
  ['VELMORA_STORAGE_QUOTA_BYTES', 'storageQuotaBytes', whole],
  ['VELMORA_SERVER_SECRET', 'serverSecret', text],
  ['VELMORA_METRICS_PORT', 'metricsPort', whole],
  ['VELMORA_METRICS_HOST', 'metricsHost', text],
  ['VELMORA_STOP_DRAIN_MS', 'stopDrainMs', whole],
  ['VELMORA_STOP_TIMEOUT_MS', 'stopTimeoutMs', whole],
  ['VELMORA_STORAGE_ACCESS_KEY', 'storage.accessKey', text],
  ['VELMORA_STORAGE_SECRET_KEY', 'storage.secretKey', text],
  ['VELMORA_STORAGE_BUCKET', 'storage.bucket', text],
  ['VELMORA_PICTURE_DOMAIN', 'storage.pictureDomain', text],
  ['VELMORA_UPLOAD_ENDPOINT', 'storage.uploadEndpoint', text],
  ['VELMORA_STORAGE_LOCAL', 'storage.serveLocally', flag],
  ['VELMORA_STORAGE_DIR', 'storage.dir', text],
  ['VELMORA_UPLOAD_TOKEN_SECONDS', 'storage.tokenSeconds', whole],
  ['VELMORA_UPLOAD_MAX_BYTES', 'storage.maxObjectBytes', whole],
  ['VELMORA_VIEW_MAX_SIDE', 'storage.maxViewSide', whole],
  ['VELMORA_SHARE_REWARD_FIREB', 'account.shareRewardFireb', whole],
  ['VELMORA_SHARE_TITLE', 'account.shareTitle', text],
  ['VELMORA_SHARE_SUMMARY', 'account.shareSummary', text],
  ['VELMORA_REAL_NAME_MAX_ATTEMPTS', 'account.realNameMaxAttempts', whole],
  ['VELMORA_REAL_NAME_WINDOW_SECONDS', 'account.realNameWindowSeconds', whole],
  ['VELMORA_PAY_SANDBOX', 'payments.sandbox', flag],
  ['VELMORA_PAY_NOTIFY_BASE', 'payments.notifyBase', text],
  ['VELMORA_PAY_KEY_DIR', 'payments.keyDir', text],
  ['VELMORA_PAY_SANDBOX_DIR', 'payments.sandboxDir', text],
  ['VELMORA_ALIPAY_APP_ID', 'payments.alipay.appId', text],
  ['VELMORA_ALIPAY_PRIVATE_KEY_FILE', 'payments.alipay.privateKeyFile', text],
  ['VELMORA_ALIPAY_APP_PUBLIC_KEY_FILE', 'payments.alipay.appPublicKeyFile', text],
  ['VELMORA_ALIPAY_PUBLIC_KEY_FILE', 'payments.alipay.alipayPublicKeyFile', text],
  ['VELMORA_WXPAY_APP_ID', 'payments.wxpay.appId', text],
  ['VELMORA_WXPAY_MCH_ID', 'payments.wxpay.mchId', text],
  ['VELMORA_WXPAY_PRIVATE_KEY_FILE', 'payments.wxpay.privateKeyFile', text],
  ['VELMORA_WXPAY_CERT_FILE', 'payments.wxpay.certFile', text],
  ['VELMORA_WXPAY_APIV3_KEY_FILE', 'payments.wxpay.apiV3KeyFile', text],
  ['VELMORA_APPLE_BUNDLE_ID', 'payments.apple.bundleId', text],
  ['VELMORA_APPLE_ENVIRONMENT', 'payments.apple.environment', text],
  ['VELMORA_APPLE_APP_ID', 'payments.apple.appAppleId', whole],
  ['VELMORA_APPLE_ROOT_CERT_FILES', 'payments.apple.rootCertFiles', list],
  ['VELMORA_INVITE_BONUS_PERCENT', 'invite.buyerBonusPercent', whole],
  ['VELMORA_INVITE_REWARD_PERCENT', 'invite.inviterRewardPercent', whole],
  ['VELMORA_LIMIT_POST', 'limits.post', rule],
  ['VELMORA_LIMIT_CHAT', 'limits.chat', rule],
  ['VELMORA_LIMIT_FRIEND_APPLY', 'limits.friend_apply', rule],
  ['VELMORA_LIMIT_GIFT', 'limits.gift', rule],
  ['VELMORA_LIMIT_REPORT', 'limits.report', rule],
  ['VELMORA_LIMIT_UPLOAD', 'limits.upload', rule],
  ['VELMORA_LIMIT_SMS', 'limits.sms', rule],
  ['VELMORA_CONSOLE_IDLE_SECONDS', 'console.idleSeconds', whole],
  ['VELMORA_CONSOLE_SESSION_SECONDS', 'console.sessionSeconds', whole],
  ['VELMORA_CONSOLE_LOCK_SECONDS', 'console.lockSeconds', whole],
  ['VELMORA_CONSOLE_FAILS_PER_ACCOUNT', 'console.failsPerAccount', whole],
  ['VELMORA_CONSOLE_FAILS_PER_ADDRESS', 'console.failsPerAddress', whole],
  ['VELMORA_PUSH', 'push.enabled', flag],
  ['VELMORA_PUSH_TIMEOUT_MS', 'push.timeoutMs', whole],
  ['VELMORA_PUSH_WINDOW_SECONDS', 'push.windowSeconds', whole],
  ['VELMORA_VAPID_PUBLIC_KEY', 'push.web.publicKey', (value) => value.trim()],
  ['VELMORA_VAPID_PRIVATE_KEY', 'push.web.privateKey', (value) => value.trim()],
  ['VELMORA_VAPID_SUBJECT', 'push.web.subject', (value) => value.trim()],
  ['VELMORA_WEB_PUSH_SERVICES', 'push.web.services', list],
  ['VELMORA_APNS_KEY_FILE', 'push.apns.keyFile', text],
  ['VELMORA_APNS_KEY_ID', 'push.apns.keyId', text],
  ['VELMORA_APNS_TEAM_ID', 'push.apns.teamId', text],
  ['VELMORA_APNS_TOPIC', 'push.apns.topic', text],
  ['VELMORA_APNS_HOST', 'push.apns.host', text],
  ['VELMORA_APNS_CA_FILE', 'push.apns.caFile', text],
  ['VELMORA_ANDROID_PUSH', 'push.android', text],
]

/** The environment variable of a setting, for messages. */
export function envNameOf(path: string): string | undefined {
  return ENVIRONMENT.find(([, p]) => p === path || path.startsWith(`${p}.`))?.[0]
}

function setAt(target: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.')
  let at = target
  for (const key of keys.slice(0, -1)) at = (at[key] ??= {}) as Record<string, unknown>
  at[keys[keys.length - 1]!] = value
}

/** The environment's values as a partial settings record; a text that does not read stops here. */
function fromEnv(env: NodeJS.ProcessEnv): SettingsOverrides {
  const out: Record<string, unknown> = {}
  for (const [name, path, read] of ENVIRONMENT) {
    const value = env[name]
    if (value === undefined) continue
    let parsed: unknown
    try {
      parsed = read(value)
    } catch (err) {
      const message = (err as Error).message
      throw new Error(message.startsWith(`${name} `) ? message : `${name}: ${message}`, { cause: err })
    }
    if (parsed !== undefined) setAt(out, path, parsed)
  }
  return out as SettingsOverrides
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/** `layer` over `base`, records merged field by field at any depth; lists and other values replaced whole. */
function mergeInto(base: Record<string, unknown>, layer: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base }
  for (const [key, value] of Object.entries(layer)) {
    if (value === undefined) continue
    const below = out[key]
    out[key] = isRecord(value) && isRecord(below) ? mergeInto(below, value) : value
  }
  return out
}

function merge(base: ServerSettings, ...layers: SettingsOverrides[]): ServerSettings {
  return layers.reduce<Record<string, unknown>>((at, layer) => mergeInto(at, layer as Record<string, unknown>), base) as ServerSettings
}

/** The payment settings with their folders and files placed: "" is the default name in its folder. */
function placePayments(p: PaymentSettings, dataDir: string): PaymentSettings {
  const keyDir = resolve(p.keyDir === '' ? join(dataDir, 'payments') : p.keyDir)
  const file = (value: string, name: string) => resolve(value === '' ? join(keyDir, name) : value)
  return {
    ...p,
    notifyBase: p.notifyBase.replace(/\/+$/, ''),
    keyDir,
    sandboxDir: resolve(p.sandboxDir === '' ? join(dataDir, 'payment-sandbox') : p.sandboxDir),
    alipay: {
      ...p.alipay,
      privateKeyFile: file(p.alipay.privateKeyFile, 'alipay-app-private.pem'),
      appPublicKeyFile: file(p.alipay.appPublicKeyFile, 'alipay-app-public.pem'),
      alipayPublicKeyFile: file(p.alipay.alipayPublicKeyFile, 'alipay-public.pem'),
    },
    wxpay: {
      ...p.wxpay,
      privateKeyFile: file(p.wxpay.privateKeyFile, 'wxpay-apiclient-key.pem'),
      certFile: file(p.wxpay.certFile, 'wxpay-apiclient-cert.pem'),
      apiV3KeyFile: file(p.wxpay.apiV3KeyFile, 'wxpay-apiv3.key'),
    },
    apple: {
      ...p.apple,
      rootCertFiles: (p.apple.rootCertFiles.length ? p.apple.rootCertFiles : [join(keyDir, 'apple-root.cer')]).map((f) => resolve(f)),
    },
  }
}

/**
 * The settings: defaults, then the environment, then `overrides` (code that
 * starts a server, such as tests). The result is checked against the schema
 * as a whole; the first problem stops the start, naming its setting.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: SettingsOverrides = {}): ServerSettings {
  const merged = merge(defaults(), fromEnv(env), overrides)
  const checked = settingsSchema.safeParse(merged)
  if (!checked.success) {
    const issue = checked.error.issues[0]!
    const path = issue.path.join('.')
    const name = envNameOf(path)
    throw new Error(`${name ? `${name} (${path})` : path}: ${issue.message}`)
  }
  const s = checked.data
  const dataDir = resolve(s.dataDir)
  // A server on a port the system picks (tests, tools) takes its gateway port
  // the same way, unless one is named: two of them never fight over 8282.
  const gatewayNamed = overrides.gatewayPort !== undefined || (env.VELMORA_GATEWAY_PORT ?? '').trim() !== ''
  return {
    ...s,
    gatewayPort: overrides.port === 0 && !gatewayNamed ? 0 : s.gatewayPort,
    dataDir,
    appDist: resolve(s.appDist),
    adminDist: resolve(s.adminDist),
    storage: {
      ...s.storage,
      dir: s.storage.dir === '' ? join(dataDir, 'storage') : s.storage.dir,
      pictureDomain: s.storage.pictureDomain.replace(/\/+$/, ''),
    },
    payments: placePayments(s.payments, dataDir),
  }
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
  if (s.databaseUrl && s.push.enabled && !s.push.web.privateKey) {
    out.push('VELMORA_VAPID_PUBLIC_KEY / VELMORA_VAPID_PRIVATE_KEY are unset: each data folder makes its own pair; every process on this PostgreSQL must share one, or browser pushes fail on the others.')
  }
  if (s.databaseUrl && !s.serverSecret) {
    out.push('VELMORA_SERVER_SECRET is unset: the secret lives in this data folder; every process on this PostgreSQL must share one, or logins of one fail on the others.')
  }
  return out
}

/** Project root (the folder holding package.json). */
export const PROJECT_ROOT = root
