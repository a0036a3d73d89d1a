/*
 * Checks how settings come together: defaults, then the environment, then what code overrides,
 * with the merged result held against the schema. Most tests hand `loadSettings` a small
 * environment of their own and look at the part of the result, or of the error message, that
 * matters. Another walks the schema to keep it and the `ENVIRONMENT` table in step. The last ones
 * count the warnings for a server open to the network and start the real server in a child process
 * to see it stop on a bad value.
 */
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEV_APP_ID, DEV_APP_SECRET } from '@contracts/app-config'
import { EXEMPT_PHONES } from '@contracts/app-settings'
import { ENVIRONMENT, PROJECT_ROOT, exposureWarnings, loadSettings, settingsSchema } from './config'

describe('settings', () => {
  it('defaults to the app development values and a local server', () => {
    // An empty record instead of the default `process.env`, so variables set on the developer's
    // machine cannot change the outcome.
    const s = loadSettings({})
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      gatewayPort: 8282,
      appId: DEV_APP_ID,
      appSecret: DEV_APP_SECRET,
      sms: 'log',
      exemptPhones: EXEMPT_PHONES,
      timeWindowSeconds: 300,
      tokenDays: 30,
    })
    // The default './data' comes back as an absolute path, so only its end is fixed; either path
    // separator will do.
    expect(s.dataDir).toMatch(/[/\\]data$/)
  })

  // A blank text does not mean the same everywhere. For a number it reads as undefined and the
  // default stays, so a port of '  ' gives 8080; for a list it is a value, so empty exempt phones
  // replace the default numbers with [].
  it.each([
    [{ VELMORA_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ VELMORA_PORT: '9090', VELMORA_GATEWAY_PORT: '9191' }, { port: 9090, gatewayPort: 9191 }],
    [{ VELMORA_APP_ID: 'a'.repeat(32), VELMORA_APP_SECRET: 'b'.repeat(32) }, { appId: 'a'.repeat(32), appSecret: 'b'.repeat(32) }],
    [{ VELMORA_SMS: 'test' }, { sms: 'test' }],
    [{ VELMORA_EXEMPT_PHONES: '13800000000, 13900000000', VELMORA_EXEMPT_CODE: '654321' }, { exemptPhones: ['13800000000', '13900000000'], exemptCode: '654321' }],
    [{ VELMORA_EXEMPT_PHONES: '' }, { exemptPhones: [] }],
    [{ VELMORA_DEFAULT_POSITION: '113.26,23.13' }, { defaultPosition: { lng: 113.26, lat: 23.13 } }],
    [{ VELMORA_SHOW_TIXIAN: '0' }, { switches: { showAddFriend: 1, showOnline: 1, showTixian: 0 } }],
    [{ VELMORA_SEED: '0' }, { seedOnEmpty: false }],
    [{ VELMORA_PORT: '  ' }, { port: 8080 }],
    [{ VELMORA_LOG_LEVEL: 'debug', VELMORA_TOKEN_DAYS: '7' }, { logLevel: 'debug', tokenDays: 7 }],
    [{ VELMORA_UPLOAD_MAX_BYTES: '1024', VELMORA_STORAGE_LOCAL: 'false' }, { storage: { maxObjectBytes: 1024, serveLocally: false } }],
    [{ VELMORA_SHARE_REWARD_FIREB: '0', VELMORA_SHARE_TITLE: '来玩' }, { account: { shareRewardFireb: 0, shareTitle: '来玩' } }],
    [{ VELMORA_REAL_NAME_MAX_ATTEMPTS: '3' }, { account: { realNameMaxAttempts: 3, realNameWindowSeconds: 3600 } }],
    [{}, { databaseUrl: '', databasePool: 10, sqliteSynchronous: 'full', sessionCacheSeconds: 5 }],
    [{ VELMORA_SQLITE_SYNCHRONOUS: 'NORMAL', VELMORA_SESSION_CACHE_SECONDS: '0' }, { sqliteSynchronous: 'normal', sessionCacheSeconds: 0 }],
    [{ VELMORA_DATABASE_URL: 'postgres://app:pw@db.internal:5432/velmora', VELMORA_DATABASE_POOL: '25' }, { databaseUrl: 'postgres://app:pw@db.internal:5432/velmora', databasePool: 25 }],
    [{ VELMORA_PAY_SANDBOX: '0', VELMORA_ALIPAY_PRIVATE_KEY_FILE: '/keys/app.pem' }, { payments: { sandbox: false, alipay: { privateKeyFile: '/keys/app.pem' } } }],
    [{ VELMORA_LIMIT_CHAT: '5, 50, 10' }, { limits: { chat: { perUser: 5, perAddress: 50, seconds: 10 }, post: { perUser: 20, perAddress: 60, seconds: 3600 } } }],
    [{ VELMORA_CONSOLE_IDLE_SECONDS: '600' }, { console: { idleSeconds: 600, sessionSeconds: 43200 } }],
    [{ VELMORA_DATA_DIR: '/srv/v' }, { payments: { sandbox: true, sandboxDir: '/srv/v/payment-sandbox', apple: { rootCertFiles: ['/srv/v/payments/apple-root.cer'] } } }],
    [{ VELMORA_PUSH: '0', VELMORA_WEB_PUSH_SERVICES: 'https://push.example.cn, http://127.0.0.1:9000' }, { push: { enabled: false, web: { services: ['https://push.example.cn', 'http://127.0.0.1:9000'] } } }],
    [{ VELMORA_APNS_KEY_FILE: '/keys/apns.p8', VELMORA_APNS_HOST: 'api.sandbox.push.apple.com' }, { push: { apns: { keyFile: '/keys/apns.p8', host: 'api.sandbox.push.apple.com', topic: 'com.velmora.app' } } }],
  ])('reads %j', (env, expected) => {
    // Only the fields a row names are compared, nested ones too, so a row can also pin a neighbour
    // that must keep its default, such as `limits.post` beside a changed `limits.chat`. Arrays
    // must match whole.
    expect(loadSettings(env)).toMatchObject(expected)
  })

  // Refusals come from two stages. A text its reader cannot parse fails first, as "NAME: reason";
  // one that parses but breaks the schema fails later, as "NAME (path): reason". '10,20' fails in
  // the reader for want of a third part, while '0,20,60' parses and then fails the minimum of 1.
  // The database address pattern is anchored at both ends, so a message that repeated the address,
  // and the password in it, would fail. A lone public VAPID key is reported under the private one,
  // where the schema puts that issue.
  it.each([
    [{ VELMORA_SMS: 'aliyun' }, /VELMORA_SMS/],
    [{ VELMORA_LIMIT_POST: '10,20' }, /VELMORA_LIMIT_POST: not "per user,per address,seconds"/],
    [{ VELMORA_LIMIT_GIFT: '0,20,60' }, /VELMORA_LIMIT_GIFT/],
    [{ VELMORA_CONSOLE_IDLE_SECONDS: '5' }, /VELMORA_CONSOLE_IDLE_SECONDS/],
    [{ VELMORA_PORT: 'eighty' }, /whole number/],
    [{ VELMORA_EXEMPT_CODE: '12345' }, /six digits/],
    [{ VELMORA_APPLE_ENVIRONMENT: 'Test' }, /VELMORA_APPLE_ENVIRONMENT/],
    [{ VELMORA_PAY_SANDBOX: 'yes' }, /not 0 or 1/],
    [{ VELMORA_DEFAULT_POSITION: 'shenzhen' }, /position/],
    [{ VELMORA_DEFAULT_POSITION: '200,10' }, /VELMORA_DEFAULT_POSITION/],
    [{ VELMORA_PORT: '70000' }, /VELMORA_PORT/],
    [{ VELMORA_SEED: 'maybe' }, /VELMORA_SEED: not 0 or 1/],
    [{ VELMORA_LOG_LEVEL: 'loud' }, /VELMORA_LOG_LEVEL/],
    [{ VELMORA_UPLOAD_TOKEN_SECONDS: '0' }, /VELMORA_UPLOAD_TOKEN_SECONDS/],
    [{ VELMORA_SHARE_REWARD_FIREB: '-1' }, /VELMORA_SHARE_REWARD_FIREB/],
    [{ VELMORA_SMS_DAILY_PER_PHONE: '1e3' }, /VELMORA_SMS_DAILY_PER_PHONE: not a whole number/],
    [{ VELMORA_DATABASE_URL: 'mysql://root:pw@db/velmora' }, /^VELMORA_DATABASE_URL \(databaseUrl\): must be a postgres:\/\/ address, or unset for SQLite$/],
    [{ VELMORA_DATABASE_POOL: '0' }, /at least 1/],
    [{ VELMORA_SQLITE_SYNCHRONOUS: 'off' }, /VELMORA_SQLITE_SYNCHRONOUS.*full or normal/],
    [{ VELMORA_SESSION_CACHE_SIZE: '0' }, /VELMORA_SESSION_CACHE_SIZE.*at least 1/],
    [{ VELMORA_VAPID_PUBLIC_KEY: 'B'.repeat(87) }, /VELMORA_VAPID_PRIVATE_KEY.*set both VAPID keys, or neither/],
    [{ VELMORA_VAPID_SUBJECT: 'http://velmora.example' }, /VELMORA_VAPID_SUBJECT.*mailto: or https:/],
    [{ VELMORA_WEB_PUSH_SERVICES: 'fcm.googleapis.com' }, /VELMORA_WEB_PUSH_SERVICES.*origins/],
    [{ VELMORA_ANDROID_PUSH: 'huawei' }, /VELMORA_ANDROID_PUSH.*no Android push channel/],
  ])('refuses %j at start rather than running with a wrong value', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  // Overrides pass no text reader, so the schema is the one check on them; the message still names
  // the environment variable, looked up from the setting's path.
  it.each([
    [{ port: -1 }, /VELMORA_PORT \(port\)/],
    [{ exemptCode: 'abc' }, /VELMORA_EXEMPT_CODE \(exemptCode\): must be six digits/],
    [{ storage: { tokenSeconds: 0 } }, /VELMORA_UPLOAD_TOKEN_SECONDS \(storage.tokenSeconds\)/],
    [{ switches: { showOnline: 0.5 } }, /VELMORA_SHOW_ONLINE/],
  ])('checks what code sets as well: %j', (overrides, message) => {
    expect(() => loadSettings({}, overrides)).toThrow(message)
  })

  it('every setting has its environment variable, and every variable a setting', () => {
    // Lists the schema's settings as dotted paths, such as 'storage.tokenSeconds', by descending
    // into whatever has a `shape`.
    const leaves = (shape: Record<string, unknown>, prefix = ''): string[] =>
      Object.entries(shape).flatMap(([key, schema]) => {
        const inner = (schema as { shape?: Record<string, unknown> }).shape
        // A position is one variable ("lng,lat"), so is a rate limit ("per user,per address,seconds");
        // other records have one per field.
        return inner && key !== 'defaultPosition' && prefix !== 'limits.' ? leaves(inner, `${prefix}${key}.`) : [`${prefix}${key}`]
      })
    const paths = ENVIRONMENT.map(([, path]) => path)
    // Equal sizes mean that no variable name is listed twice.
    expect(new Set(ENVIRONMENT.map(([name]) => name)).size).toBe(ENVIRONMENT.length)
    // Sorted lists rather than sets, so a setting fed by two variables fails here just as one
    // without a variable does.
    expect([...paths].sort()).toEqual(leaves(settingsSchema.shape).sort())
  })

  it('merges nested records in part and derives the storage folder from the data folder', () => {
    // The three layers meet in `storage`: the bucket comes from code, `maxObjectBytes` from the
    // environment and `tokenSeconds` from the defaults, while the empty `dir` is filled in from
    // the overridden data folder.
    const s = loadSettings({ VELMORA_UPLOAD_MAX_BYTES: '2048' }, { dataDir: '/tmp/velmora-x', storage: { bucket: 'b' }, switches: { showTixian: 0 } })
    expect(s.storage).toMatchObject({ bucket: 'b', maxObjectBytes: 2048, tokenSeconds: 600, dir: '/tmp/velmora-x/storage' })
    // An exact match, since replacing the record whole would lose the two switches not named.
    expect(s.switches).toEqual({ showAddFriend: 1, showOnline: 1, showTixian: 0 })
  })

  it('lets code override what the environment says', () => {
    // 0 is a real value here, not an absent one: only undefined lets a lower layer show through.
    expect(loadSettings({ VELMORA_PORT: '9090' }, { port: 0 }).port).toBe(0)
    // A server on a system-picked port does not hold the fixed gateway port either, unless one is named.
    expect(loadSettings({}, { port: 0 }).gatewayPort).toBe(0)
    // Naming the gateway port in the environment counts as much as naming it in code, so 9191
    // survives the port of 0.
    expect(loadSettings({ VELMORA_GATEWAY_PORT: '9191' }, { port: 0 }).gatewayPort).toBe(9191)
    expect(loadSettings({}, { port: 0, gatewayPort: 9292 }).gatewayPort).toBe(9292)
    expect(loadSettings({}, {}).gatewayPort).toBe(8282)
  })
})

/**
 * A network host with the secret, exempt number and sandbox warnings all settled, so the rows
 * built on it count just the PostgreSQL ones.
 */
const quiet = { VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32), VELMORA_EXEMPT_PHONES: '', VELMORA_PAY_SANDBOX: '0' }

describe('warnings for a server reachable from the network', () => {
  // The schema checks the alphabet of these keys and that both or neither are set, so repeated
  // letters pass.
  const vapid = { VELMORA_VAPID_PUBLIC_KEY: 'B'.repeat(87), VELMORA_VAPID_PRIVATE_KEY: 'p'.repeat(43) }
  it.each([
    [{}, 0],
    [{ VELMORA_HOST: '0.0.0.0' }, 3],
    [{ VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32) }, 2],
    [{ VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32), VELMORA_EXEMPT_PHONES: '' }, 1],
    [{ VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32), VELMORA_EXEMPT_PHONES: '', VELMORA_PAY_SANDBOX: '0' }, 0],
    // Processes sharing a PostgreSQL must share the server secret and the VAPID pair too.
    [{ ...quiet, VELMORA_DATABASE_URL: 'postgres://db.example/velmora' }, 2],
    [{ ...quiet, VELMORA_DATABASE_URL: 'postgres://db.example/velmora', VELMORA_SERVER_SECRET: 's'.repeat(32) }, 1],
    [{ ...quiet, VELMORA_DATABASE_URL: 'postgres://db.example/velmora', VELMORA_SERVER_SECRET: 's'.repeat(32), ...vapid }, 0],
    [{ ...quiet, VELMORA_DATABASE_URL: 'postgres://db.example/velmora', VELMORA_SERVER_SECRET: 's'.repeat(32), VELMORA_PUSH: '0' }, 0],
  ])('%j gives %s warnings', (env, count) => {
    expect(exposureWarnings(loadSettings(env))).toHaveLength(count)
  })
})

describe('npm start with a setting that does not read', () => {
  // `spawnSync` blocks the event loop, so the test's own timeout cannot interrupt it. The child's
  // shorter limit of 50 seconds is what ends a hang, leaving time for the expectations.
  it('stops before listening and names the setting', { timeout: 60_000 }, () => {
    // Runs from the project root because the script path is relative to it. 'soon' is refused
    // while the environment is read; the port of 0 and the separate data folder keep a start that
    // did go through away from a developer's running server and data.
    const run = spawnSync(join(PROJECT_ROOT, 'node_modules/.bin/tsx'), ['server/src/start.ts'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, VELMORA_PORT: '0', VELMORA_UPLOAD_TOKEN_SECONDS: 'soon', VELMORA_DATA_DIR: join(tmpdir(), 'velmora-not-started') },
      timeout: 50_000,
    })
    // A child killed at its time limit has a null status, so a hang fails here too.
    expect(run.status).toBe(1)
    // The m flag lets ^ match at any line start, so other output ahead of the message does no
    // harm.
    expect(run.stderr).toMatch(/^Not started: VELMORA_UPLOAD_TOKEN_SECONDS: not a whole number/m)
    expect(run.stdout).not.toContain('Velmora reference server')
  })
})
