// Two server processes on one PostgreSQL and one Redis: a message sent through
// one process reaches a connection of the other's gateway.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_APP_ID, DEV_APP_SECRET } from '@contracts/app-config'
import { openDatabase, type OpenDatabase } from '../db/index'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from '../testing/databases'
import { connectGateway, quietFor, type GatewayClient } from '../testing/gateway-client'
import { signedFetch } from '../testing/signed'
import { localDateTime } from '../time'

const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
const ready = TEST_DATABASE_URL !== '' && REDIS_URL !== ''
if (!ready) console.log('cross-process chat test skipped: set VELMORA_TEST_DATABASE_URL and VELMORA_TEST_REDIS_URL to run it')

const PHONES = ['19900000011', '19900000012']
const SERVE = join(import.meta.dirname, '../testing/serve-process.ts')

interface Proc {
  child: ChildProcess
  url: string
  gateway: string
}

async function startProcess(env: NodeJS.ProcessEnv): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)))
  })
  const { url, gatewayPort } = JSON.parse(line) as { url: string; gatewayPort: number }
  return { child, url, gateway: `ws://127.0.0.1:${gatewayPort}` }
}

async function call(base: string, method: 'GET' | 'POST', path: string, params: Record<string, string | number>, token?: string) {
  const res = await signedFetch(base, path, params, { method, token, time: Math.ceil(Date.now() / 1000), appId: DEV_APP_ID, appSecret: DEV_APP_SECRET })
  return res.body as { code: number; msg: string; data: any }
}

describe.runIf(ready)('two server processes on one PostgreSQL and one Redis', () => {
  let database: ThrowawayDatabase
  let db: OpenDatabase
  let dataDir: string
  const procs: Proc[] = []
  const sockets: GatewayClient[] = []

  beforeAll(async () => {
    database = await createThrowawayDatabase()
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-xproc-'))
    const env = {
      ...process.env,
      VELMORA_DATABASE_URL: database.url,
      VELMORA_REDIS_URL: REDIS_URL,
      VELMORA_REDIS_PREFIX: `velmora-test-${randomBytes(4).toString('hex')}:`,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_SEED: '0',
      VELMORA_SMS: 'test',
      VELMORA_EXEMPT_PHONES: PHONES.join(','),
      VELMORA_LOG_LEVEL: 'silent',
    }
    // The first migrates the empty database; the second finds it done.
    procs.push(await startProcess(env))
    procs.push(await startProcess(env))
    db = openDatabase({ url: database.url, pool: 1, dataDir })
  }, 60_000)

  afterAll(async () => {
    for (const s of sockets) s.close()
    for (const p of procs) p.child.kill('SIGTERM')
    await Promise.all(procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))))
    await db?.close()
    await database?.drop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('user A on process 1 sends, user B bound to process 2\'s gateway receives the frame, once', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const login = async (base: string, phone: string) => (await call(base, 'POST', '/api/login', { phone, code: '123456', lonlat: '', isPhoneLogin: 1 })).data.userinfo
    const a = await login(p1.url, PHONES[0]!)
    const b = await login(p2.url, PHONES[1]!)
    const created_at = localDateTime()
    await db.db.insertInto('friends').values([{ uid: a.uid, friend_uid: b.uid, created_at }, { uid: b.uid, friend_uid: a.uid, created_at }]).execute()

    const conn = await connectGateway(p2.gateway)
    sockets.push(conn)
    // Bound through process 1's API: the binding lives in Redis, where process 2 sees it.
    expect((await call(p1.url, 'POST', '/api/gateway/bind_uid', { client_id: conn.clientId }, b.access_token)).code).toBe(200)
    // Another user cannot take it over on either process.
    expect((await call(p2.url, 'POST', '/api/gateway/bind_uid', { client_id: conn.clientId }, a.access_token)).code).toBe(403)

    const sent = await call(p1.url, 'POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '跨进程', client_msg_id: 'x-1' }, a.access_token)
    expect(sent.code).toBe(200)
    const frame = await conn.next((f) => f.sub_type === 'message')
    expect(frame).toMatchObject({ client_id: conn.clientId, from: a.uid, to: b.uid, content: '跨进程', id: sent.data.id, seq: 1 })
    // A retry through the other process is the same message, not pushed again.
    const again = await call(p2.url, 'POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '跨进程', client_msg_id: 'x-1' }, a.access_token)
    expect(again.data.id).toBe(sent.data.id)
    await quietFor(300)
    expect(conn.frames.filter((f) => f.sub_type === 'message')).toHaveLength(1)
  })
})
