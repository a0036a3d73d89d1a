// Two server processes on one PostgreSQL and one Redis, each with its own data
// folder as a deployment runs them: a message sent through one process
// reaches a connection of the other's gateway, and no push goes to a user
// bound there.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { generateVAPIDKeys } from 'web-push'
import type { PushPayload } from '@contracts/push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_APP_ID, DEV_APP_SECRET } from '@contracts/app-config'
import { openDatabase, type OpenDatabase } from '../db/index'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from '../testing/databases'
import { connectGateway, quietFor, type GatewayClient } from '../testing/gateway-client'
import { decryptPush, startPushService, vapidClaims, type PushServiceStandIn } from '../testing/push-service'
import { signedFetch } from '../testing/signed'
import { localDateTime } from '../time'

/**
 * An unset variable and one of blanks both become an empty string, so `ready` needs just one
 * comparison for each URL.
 */
const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
const ready = TEST_DATABASE_URL !== '' && REDIS_URL !== ''
if (!ready) console.log('cross-process chat test skipped: set VELMORA_TEST_DATABASE_URL and VELMORA_TEST_REDIS_URL to run it')

/**
 * The first test logs in with the first two numbers and the second test with the last two, so
 * friendships, bindings and push subscriptions made in one do not touch the users of the other.
 */
const PHONES = ['19900000011', '19900000012', '19900000013', '19900000014']
const SERVE = join(import.meta.dirname, '../testing/serve-process.ts')

interface Proc {
  child: ChildProcess
  url: string
  gateway: string
}

/**
 * Runs the server under this same Node binary and resolves once it has printed its addresses.
 * Stdout is piped because the child reports through it, while stderr goes straight to the test's
 * output. It sets no time limit of its own; the hook that calls it does.
 */
async function startProcess(env: NodeJS.ProcessEnv): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  // Whichever comes first settles the wait: a line means the server is up, an exit means it failed
  // to start. The exit at the end of the run also calls reject, which does nothing to a promise
  // already resolved.
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)))
  })
  const { url, gatewayPort } = JSON.parse(line) as { url: string; gatewayPort: number }
  return { child, url, gateway: `ws://127.0.0.1:${gatewayPort}` }
}

/**
 * Makes one signed API call and returns just the body. The HTTP status is dropped, so the 200 and
 * 403 the tests expect are the `code` inside the body.
 */
async function call(base: string, method: 'GET' | 'POST', path: string, params: Record<string, string | number>, token?: string) {
  // The signature takes whole seconds, rounded up: 1,000,200 ms becomes 1001.
  const res = await signedFetch(base, path, params, { method, token, time: Math.ceil(Date.now() / 1000), appId: DEV_APP_ID, appSecret: DEV_APP_SECRET })
  return res.body as { code: number; msg: string; data: any }
}

describe.runIf(ready)('two server processes on one PostgreSQL and one Redis', () => {
  let database: ThrowawayDatabase
  let db: OpenDatabase
  // Starts empty so that the cleanup loop still works when setup fails before the folders are
  // made.
  let dataDirs: string[] = []
  // Filled in starting order, which is what makes index 0 process 1 and index 1 process 2 in the
  // tests.
  const procs: Proc[] = []
  const sockets: GatewayClient[] = []
  let service: PushServiceStandIn
  const vapid = generateVAPIDKeys()
  // Both processes get this same prefix, so they see each other's bindings, while the random part
  // keeps runs that share a Redis apart. The push test also builds a key from it.
  const redisPrefix = `velmora-test-${randomBytes(4).toString('hex')}:`

  beforeAll(async () => {
    database = await createThrowawayDatabase()
    service = await startPushService()
    dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'velmora-xproc-')))
    // One object serves both processes, because the tests use a token from one process's login on
    // the other and expect pushes signed with one key pair. The inherited environment is spread
    // first so the values below override it. The data folder is added per process.
    const env = {
      ...process.env,
      VELMORA_DATABASE_URL: database.url,
      VELMORA_REDIS_URL: REDIS_URL,
      VELMORA_REDIS_PREFIX: redisPrefix,
      VELMORA_SERVER_SECRET: randomBytes(24).toString('hex'),
      VELMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
      VELMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
      VELMORA_WEB_PUSH_SERVICES: service.origin,
      VELMORA_SEED: '0',
      VELMORA_SMS: 'test',
      VELMORA_EXEMPT_PHONES: PHONES.join(','),
      VELMORA_LOG_LEVEL: 'silent',
    }
    // The first migrates the empty database; the second finds it done.
    for (const dir of dataDirs) procs.push(await startProcess({ ...env, VELMORA_DATA_DIR: dir }))
    // Opened after both processes are up, so the tables exist. The tests use it to insert
    // friendships directly.
    db = openDatabase({ url: database.url, pool: 1, dataDir: dataDirs[0]! })
  }, 60_000)

  // Runs after a failed setup too, hence the optional calls. The order matters: the processes must
  // have exited and this file's own pool must be closed before the database they use is dropped.
  afterAll(async () => {
    for (const s of sockets) s.close()
    for (const p of procs) p.child.kill('SIGTERM')
    // A child that has already exited will not emit `exit` again, so its exit code is looked at
    // first; waiting for the event alone would hang.
    await Promise.all(procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))))
    await db?.close()
    await database?.drop()
    await service?.close()
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
  })

  it('user A on process 1 sends, user B bound to process 2\'s gateway receives the frame, once', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const login = async (base: string, phone: string) => (await call(base, 'POST', '/api/login', { phone, code: '123456', lonlat: '', isPhoneLogin: 1 })).data.userinfo
    const a = await login(p1.url, PHONES[0]!)
    const b = await login(p2.url, PHONES[1]!)
    const created_at = localDateTime()
    // A friendship is two rows, one for each direction.
    await db.db.insertInto('friends').values([{ uid: a.uid, friend_uid: b.uid, created_at }, { uid: b.uid, friend_uid: a.uid, created_at }]).execute()

    const conn = await connectGateway(p2.gateway)
    // Recorded before the first assertion, so the socket is closed in cleanup even when the test
    // fails.
    sockets.push(conn)
    // Bound through process 1's API: the binding lives in Redis, where process 2 sees it.
    expect((await call(p1.url, 'POST', '/api/gateway/bind_uid', { client_id: conn.clientId }, b.access_token)).code).toBe(200)
    // Another user cannot take it over on either process.
    expect((await call(p2.url, 'POST', '/api/gateway/bind_uid', { client_id: conn.clientId }, a.access_token)).code).toBe(403)

    const sent = await call(p1.url, 'POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '跨进程', client_msg_id: 'x-1' }, a.access_token)
    expect(sent.code).toBe(200)
    // The filter passes over other frames, such as the binding frame sent on connecting.
    const frame = await conn.next((f) => f.sub_type === 'message')
    expect(frame).toMatchObject({ client_id: conn.clientId, from: a.uid, to: b.uid, content: '跨进程', id: sent.data.id, seq: 1 })
    // A retry through the other process is the same message, not pushed again.
    const again = await call(p2.url, 'POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '跨进程', client_msg_id: 'x-1' }, a.access_token)
    expect(again.data.id).toBe(sent.data.id)
    // That nothing more arrives cannot be awaited as an event, so a second copy is given 300 ms to
    // turn up before the frames are counted.
    await quietFor(300)
    expect(conn.frames.filter((f) => f.sub_type === 'message')).toHaveLength(1)
  })

  it('sends no push to a user bound to the other process, and one once that connection is gone', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const login = async (base: string, phone: string) => (await call(base, 'POST', '/api/login', { phone, code: '123456', lonlat: '', isPhoneLogin: 1 })).data.userinfo
    const c = await login(p1.url, PHONES[2]!)
    const d = await login(p2.url, PHONES[3]!)
    const created_at = localDateTime()
    await db.db.insertInto('friends').values([{ uid: c.uid, friend_uid: d.uid, created_at }, { uid: d.uid, friend_uid: c.uid, created_at }]).execute()
    // The subscription carries its own keys, which later decrypt what the service received for it.
    const sub = service.subscribe()
    const subscribed = await call(p2.url, 'POST', '/api/push/subscribe', { platform: 'web', endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, d.access_token)
    expect(subscribed.code).toBe(200)

    const conn = await connectGateway(p2.gateway)
    sockets.push(conn)
    expect((await call(p2.url, 'POST', '/api/gateway/bind_uid', { client_id: conn.clientId }, d.access_token)).code).toBe(200)
    expect((await call(p1.url, 'POST', '/api/gateway/send', { to: d.uid, type: 'friend', content: '在线' }, c.access_token)).code).toBe(200)
    // Seeing the frame first shows that the message went through, so the missing push below is not
    // just a send that never happened.
    await conn.next((f) => f.sub_type === 'message' && f.content === '在线')
    await quietFor(500)
    // This counts what the service received from the whole file so far, so it also relies on the
    // first test's users having no subscription.
    expect(service.received).toHaveLength(0)

    conn.close()
    const redis = new Redis(REDIS_URL)
    try {
      // The process removes the binding some time after the socket closes. Sending before that
      // could still find the user online and give no push, so the test polls until the user's set
      // is empty; Redis also answers 0 for a key that no longer exists.
      await expect.poll(() => redis.scard(`${redisPrefix}user:${d.uid}`), { timeout: 5000 }).toBe(0)
    } finally {
      await redis.quit()
    }
    expect((await call(p1.url, 'POST', '/api/gateway/send', { to: d.uid, type: 'friend', content: '离线' }, c.access_token)).code).toBe(200)
    // Waits for the push to reach the service, since the send may answer before it does.
    const [push] = await service.pushesFor(sub)
    expect(vapidClaims(push!.headers.authorization, vapid.publicKey).aud).toBe(service.origin)
    // The uid in the payload is the sender's, not that of the user who gets the push.
    expect(JSON.parse(decryptPush(sub, push!.body)) as PushPayload).toMatchObject({ kind: 'message', uid: c.uid })
  })
})
