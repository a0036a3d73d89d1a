// A chat while the Redis of the deployment stops and comes back empty (no
// persistence): sends keep working and fail fast, nothing is lost or doubled,
// and the connections that stayed open can be bound again; while no frame can
// reach anyone, the device gets the push. The test runs its own redis-server
// on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { gatewayUrl, makeFriends } from '../testing/chat'
import { connectGateway, quietFor, type GatewayClient } from '../testing/gateway-client'
import { startPushService, type PushServiceStandIn } from '../testing/push-service'
import { startTestServer, type TestServer } from '../testing/server'
import { freePort } from '../testing/ports'

const REDIS_SERVER = '/usr/bin/redis-server'
const installed = existsSync(REDIS_SERVER)
if (!installed) console.log('Redis restart test skipped: /usr/bin/redis-server is not installed')

/** A redis-server without persistence: a restart comes back empty. */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  for (let tries = 0; ; tries++) {
    const probe = new Redis({ port, host: '127.0.0.1', lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 })
    probe.on('error', () => undefined)
    try {
      await probe.connect()
      await probe.ping()
      break
    } catch (err) {
      if (tries > 100) throw err
      await new Promise((resolve) => setTimeout(resolve, 50))
    } finally {
      probe.disconnect()
    }
  }
  return child
}

function stopRedis(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

describe.runIf(installed)('a chat across a Redis stop and start', () => {
  let port: number
  let redis: ChildProcess
  let s: TestServer
  let conn: GatewayClient
  let service: PushServiceStandIn

  beforeAll(async () => {
    port = await freePort()
    redis = await startRedis(port)
    service = await startPushService()
    s = await startTestServer({ redisUrl: `redis://127.0.0.1:${port}`, redisPrefix: 'restart-test:', push: { web: { services: [service.origin] } } })
  })
  afterAll(async () => {
    conn?.close()
    await s?.close()
    await service?.close()
    if (redis) await stopRedis(redis)
  })

  it('loses nothing, doubles nothing, fails sends fast and binds the open connection again', async () => {
    const a = await s.login()
    const b = await s.login()
    await makeFriends(s, a.uid, b.uid)
    const send = async (content: string) => {
      const t0 = performance.now()
      const res = await s.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content, client_msg_id: content }, { token: a.token })
      return { res, ms: performance.now() - t0 }
    }
    const bind = (clientId: string) => s.call('POST', '/api/gateway/bind_uid', { client_id: clientId }, { token: b.token })
    const ready = async () => (await fetch(`${s.url}/readyz`)).status

    const device = service.subscribe()
    const subscribed = await s.call('POST', '/api/push/subscribe', { platform: 'web', endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }, { token: b.token })
    expect(subscribed.code).toBe(200)
    conn = await connectGateway(gatewayUrl(s))
    expect((await bind(conn.clientId)).code).toBe(200)
    expect((await send('before')).res.code).toBe(200)
    await conn.next((f) => f.content === 'before')
    await s.app.notifier.idle()
    expect(service.received).toHaveLength(0)

    await stopRedis(redis)
    await expect.poll(ready).toBe(503)
    // Stored all the same, and answered at once: the push is left to the history.
    for (const content of ['during-1', 'during-2']) {
      const { res, ms } = await send(content)
      expect(res.code).toBe(200)
      expect(ms).toBeLessThan(1000)
    }
    // Whether b is online cannot be told, and no frame can reach them: the device is told (once this minute).
    await service.pushesFor(device)

    const bindFrames = () => conn.frames.filter((f) => f.type === 'bind').length
    expect(bindFrames()).toBe(1)
    redis = await startRedis(port)
    // The gateway registers its connections again, then asks each to bind anew.
    await expect.poll(bindFrames, { timeout: 10_000 }).toBe(2)
    expect((await bind(conn.clientId)).code).toBe(200)
    await expect.poll(ready).toBe(200)

    expect((await send('after')).res.code).toBe(200)
    await conn.next((f) => f.content === 'after')
    // What the app does on a binding frame: merge the history into what it holds.
    const history = await s.call('GET', '/api/messages', { id: a.uid, type: 'friend', limit: 50 }, { token: b.token })
    const pushed = conn.frames.filter((f) => f.sub_type === 'message')
    const seen = new Map<number, string>()
    for (const m of [...pushed, ...history.data]) seen.set(m.id, m.content)
    expect([...seen].sort(([x], [y]) => x - y).map(([, content]) => content)).toEqual(['before', 'during-1', 'during-2', 'after'])
    await quietFor(200)
    expect(pushed.map((f) => f.content)).toEqual(['before', 'after'])
    expect(history.data.map((m: { content: string }) => m.content)).toEqual(['before', 'during-1', 'during-2', 'after'])
    // Online again: no push for "after".
    await s.app.notifier.idle()
    expect(service.received).toHaveLength(1)
  }, 40_000)
})
