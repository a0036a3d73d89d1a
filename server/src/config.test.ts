import { describe, expect, it } from 'vitest'
import { DEV_APP_ID, DEV_APP_SECRET } from '@contracts/app-config'
import { EXEMPT_PHONES } from '@contracts/app-settings'
import { exposureWarnings, loadSettings } from './config'

describe('settings', () => {
  it('defaults to the app development values and a local server', () => {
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
    expect(s.dataDir).toMatch(/[/\\]data$/)
  })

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
    [{}, { databaseUrl: '', databasePool: 10 }],
    [{ VELMORA_DATABASE_URL: 'postgres://app:pw@db.internal:5432/velmora', VELMORA_DATABASE_POOL: '25' }, { databaseUrl: 'postgres://app:pw@db.internal:5432/velmora', databasePool: 25 }],
    [{ VELMORA_PAY_SANDBOX: '0', VELMORA_ALIPAY_PRIVATE_KEY_FILE: '/keys/app.pem' }, { payments: { sandbox: false, alipay: { privateKeyFile: '/keys/app.pem' } } }],
    [{ VELMORA_DATA_DIR: '/srv/v' }, { payments: { sandbox: true, sandboxDir: '/srv/v/payment-sandbox', apple: { rootCertFiles: ['/srv/v/payments/apple-root.cer'] } } }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ VELMORA_SMS: 'aliyun' }, /VELMORA_SMS/],
    [{ VELMORA_PORT: 'eighty' }, /whole number/],
    [{ VELMORA_EXEMPT_CODE: '12345' }, /six digits/],
    [{ VELMORA_APPLE_ENVIRONMENT: 'Test' }, /VELMORA_APPLE_ENVIRONMENT/],
    [{ VELMORA_PAY_SANDBOX: 'yes' }, /not 0 or 1/],
    [{ VELMORA_DEFAULT_POSITION: 'shenzhen' }, /position/],
    [{ VELMORA_DATABASE_URL: 'mysql://root:pw@db/velmora' }, /^VELMORA_DATABASE_URL must be a postgres:\/\/ address, or unset for SQLite$/],
    [{ VELMORA_DATABASE_POOL: '0' }, /at least 1/],
  ])('refuses %j at start rather than running with a wrong value', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('lets code override what the environment says', () => {
    expect(loadSettings({ VELMORA_PORT: '9090' }, { port: 0 }).port).toBe(0)
    // A server on a system-picked port does not hold the fixed gateway port either, unless one is named.
    expect(loadSettings({}, { port: 0 }).gatewayPort).toBe(0)
    expect(loadSettings({ VELMORA_GATEWAY_PORT: '9191' }, { port: 0 }).gatewayPort).toBe(9191)
    expect(loadSettings({}, { port: 0, gatewayPort: 9292 }).gatewayPort).toBe(9292)
    expect(loadSettings({}, {}).gatewayPort).toBe(8282)
  })
})

const quiet = { VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32), VELMORA_EXEMPT_PHONES: '', VELMORA_PAY_SANDBOX: '0' }

describe('warnings for a server reachable from the network', () => {
  it.each([
    [{}, 0],
    [{ VELMORA_HOST: '0.0.0.0' }, 3],
    [{ VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32) }, 2],
    [{ VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32), VELMORA_EXEMPT_PHONES: '' }, 1],
    [{ VELMORA_HOST: '0.0.0.0', VELMORA_APP_SECRET: 'e'.repeat(32), VELMORA_EXEMPT_PHONES: '', VELMORA_PAY_SANDBOX: '0' }, 0],
    // Processes sharing a PostgreSQL must share the server secret too.
    [{ ...quiet, VELMORA_DATABASE_URL: 'postgres://db.example/velmora' }, 1],
    [{ ...quiet, VELMORA_DATABASE_URL: 'postgres://db.example/velmora', VELMORA_SERVER_SECRET: 's'.repeat(32) }, 0],
  ])('%j gives %s warnings', (env, count) => {
    expect(exposureWarnings(loadSettings(env))).toHaveLength(count)
  })
})
