import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from '../testing/databases'
import { startTestServer } from '../testing/server'
import { storageRoutes } from './plugin'
import { StorageService } from './service'

let dir: string
let app: FastifyInstance
let base: string
let service: StorageService

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-full-'))
  service = new StorageService({
    accessKey: 'ak-local',
    secretKey: 'sk-local',
    bucket: 'velmora',
    pictureDomain: '',
    uploadEndpoint: '',
    serveLocally: true,
    dir,
    tokenSeconds: 600,
    maxObjectBytes: 10 * 1024 * 1024,
    maxViewSide: 2000,
  })
  // Every incoming file lands on a device that is always full (ENOSPC on write);
  // the link is removed afterwards, the device is not touched.
  let n = 0
  service.store.tempFile = async () => {
    const link = join(dir, `full-${n++}`)
    symlinkSync('/dev/full', link)
    return link
  }
  app = Fastify()
  await app.register(storageRoutes, { service })
  base = await app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

function send(agent: Agent, method: string, path: string, body?: Buffer, type?: string) {
  return new Promise<{ status: number; body: string; reused: boolean }>((resolve, reject) => {
    const req = request(`${base}${path}`, { agent, method, headers: type ? { 'content-type': type } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), reused: req.reusedSocket }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

it('an upload onto a full disk answers 507 "storage is full" and the connection carries on', async () => {
  const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer()
  expect(picture.length).toBeGreaterThan(512 * 1024)
  const issued = service.issueToken({ prefix: 'photo' })
  const boundary = '----velmora-full'
  const form = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${issued.token}\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const up = await send(agent, 'POST', '/storage/upload', form, `multipart/form-data; boundary=${boundary}`)
    expect(up.status).toBe(507)
    expect(JSON.parse(up.body)).toEqual({ error: 'storage is full' })
    const next = await send(agent, 'GET', `/media/${issued.key}`)
    expect(next.reused).toBe(true)
    expect(next.status).toBe(404)
  } finally {
    agent.destroy()
  }
})

// A page limit makes a SQLite file full on demand; PostgreSQL has no such switch.
it.skipIf(TEST_DATABASE_URL !== '')('a call whose write finds the database full answers the 500 envelope saying so', async () => {
  const s = await startTestServer()
  try {
    const { token } = await s.login()
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(s.db)
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0]!.page_count}`).execute(s.db)
    let res = { code: 200, msg: '' }
    for (let i = 0; i < 200 && res.code === 200; i++) res = await s.call('POST', '/api/feedbacks', { content: '满'.repeat(500) }, { token })
    expect(res).toMatchObject({ code: 500, msg: '服务器存储空间已满，请稍后再试' })
  } finally {
    await s.close()
  }
})
