// The fake's real-network mode: what actually travels over loopback.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootApp, createFakePlatform } from './index'
import { getSign } from '@contracts/sign'
import { DEV_APP_SECRET } from '@contracts/app-config'

/**
 * One request as the server received it. The body stays raw bytes, so the upload test can search
 * it for exact file bytes while the POST test decodes it as UTF-8 JSON.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let server: Server
let base = ''
/**
 * Shared by the whole file. Tests that read seen[0] first empty it in place with length = 0,
 * because the request handler keeps pushing to this same array.
 */
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the reply is written, so a test that has awaited its reply finds the entry
      // here.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) })
      if (req.url!.startsWith('/api/text')) {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('plain words')
      } else if (req.url!.startsWith('/api/broken')) {
        // The body claims code 200 under status 502, so the failure expected below can only come
        // from the HTTP status.
        res.writeHead(502, { 'content-type': 'application/json' }).end('{"code":200}')
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, msg: '', data: { echo: req.url } }))
      }
    })
  })
  // Port 0 lets the system pick a free port, so the address is known only after listening starts.
  // Tests therefore read base inside their bodies, and the it.each table holds bare paths.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('real requests over loopback', () => {
  it('GET carries the parameter set as the query string in key order, values as text, and a verifiable sign', async () => {
    seen.length = 0
    // Without launch the start-up requests stay out of the way, and seen[0] is the request made
    // here.
    const app = await bootApp({ server: base, launch: false, now: Date.now(), storage: { token: 'tk' } })
    const result = await app.core.request.get('/api/users', { page: 2, sex: '女', ok: true, none: null })
    expect(result.ok).toBe(true)
    const url = new URL(seen[0]!.url, base)
    expect(url.pathname).toBe('/api/users')
    // The caller's keys keep their order and the three added ones follow, with sign last.
    expect([...url.searchParams.keys()]).toEqual(['page', 'sex', 'ok', 'none', 'time', 'appid', 'sign'])
    const params = Object.fromEntries(url.searchParams)
    expect(params).toMatchObject({ page: '2', sex: '女', ok: 'true', none: 'null' })
    // The sign is recomputed from the values as they arrived, all text (page is '2', none is
    // 'null'), with sign itself left out of its own input.
    const { sign, ...rest } = params
    expect(sign).toBe(getSign(rest, DEV_APP_SECRET))
    expect(seen[0]!.headers.token).toBe('tk')
  })

  it('POST carries a JSON body', async () => {
    seen.length = 0
    const app = await bootApp({ server: base, launch: false })
    await app.core.request.post('/api/reports', { id: 3, type: 'user', reason: '盗图/侵权' })
    expect(seen[0]!.method).toBe('POST')
    expect(seen[0]!.headers['content-type']).toContain('application/json')
    const body = JSON.parse(seen[0]!.body.toString('utf8'))
    expect(Object.keys(body)).toEqual(['id', 'type', 'reason', 'time', 'appid', 'sign'])
    // JSON keeps the number type: id arrives as 3, where the GET query turned 2 into '2'.
    expect(body).toMatchObject({ id: 3, reason: '盗图/侵权' })
    // With no token stored the header is still sent, as an empty string.
    expect(seen[0]!.headers.token).toBe('')
  })

  it.each([
    ['/api/text', { ok: false, reason: '服务器返回异常，请稍后再试' }],
    ['/api/broken', { ok: false, reason: '网络异常（HTTP 502）' }],
  ])('%s fails as a client of a real server would', async (path, expected) => {
    const app = await bootApp({ server: base, launch: false })
    expect(await app.core.request.get(path)).toEqual(expected)
  })

  it('a closed port fails with the Chinese network text, the platform text in the log', async () => {
    const app = await bootApp({ server: 'http://127.0.0.1:1', launch: false })
    const result = await app.core.request.get('/api/x')
    expect(result).toEqual({ ok: false, reason: '网络异常，请稍后再试' })
    // The caller gets only the general text; the platform's own message is the fourth argument of
    // the log entry.
    expect(app.fake.logs.some((l) => l.args[0] === '失败:' && /^request:fail/.test(String(l.args[3])))).toBe(true)
  })

  it('uploadFile posts a real multipart form with the in-memory file', async () => {
    seen.length = 0
    const fake = createFakePlatform({ server: base })
    // These bytes are not valid UTF-8, so sending the file as text would change them and the byte
    // search below would fail.
    fake.addFile('blob:pic-1', new Uint8Array([0xff, 0xd8, 0xff, 0x01]), { name: 'a.jpg', type: 'image/jpeg' })
    const res = await fake.uploadFile({ url: `${base}/storage/upload`, filePath: 'blob:pic-1', name: 'file', formData: { token: 'up-1', key: 'k/1.jpg' }, timeout: 60000 })
    expect(res).toMatchObject({ statusCode: 200, errMsg: 'uploadFile:ok' })
    const req = seen[0]!
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // latin1 maps each byte to one character, so the form's text parts can be matched despite the
    // binary part.
    const text = req.body.toString('latin1')
    expect(text).toMatch(/name="token"\r\n\r\nup-1\r\n/)
    expect(text).toMatch(/name="key"\r\n\r\nk\/1\.jpg\r\n/)
    expect(text).toContain('name="file"; filename="a.jpg"')
    expect(req.body.includes(Buffer.from([0xff, 0xd8, 0xff, 0x01]))).toBe(true)

    // An unregistered path resolves without a statusCode; a rejection would fail the test at this
    // await.
    const missing = await fake.uploadFile({ url: `${base}/storage/upload`, filePath: 'blob:none', name: 'file', formData: {}, timeout: 60000 })
    expect(missing.statusCode).toBeUndefined()
  })
})
