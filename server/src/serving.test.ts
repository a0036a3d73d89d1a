/*
 * Tests how the server delivers a built client, using a small made-up build in a temporary folder:
 * compression, caching, the fallback to the app page and the paths that must not reach it. One
 * server serves these tests. The closing test starts its own, because it shuts that server down
 * while a reply is still under way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import http from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing/server'

let s: TestServer
let dist: string
// The hook runs after the whole module has been evaluated, which is why it can use BIG and BIG_CSS
// although they are declared further down.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>')
  writeFileSync(join(dist, 'assets/main.js'), 'console.log(1)')
  // A large entry script with the compressed copy the build writes beside it.
  writeFileSync(join(dist, 'assets/entry-AbC123.js'), BIG)
  // The copy holds the same text as the plain script, so a reply can be checked by decompressing
  // it.
  writeFileSync(join(dist, 'assets/entry-AbC123.js.br'), brotliCompressSync(BIG))
  // A large stylesheet the build left uncompressed: compressed on the way.
  writeFileSync(join(dist, 'assets/page-XyZ789.css'), BIG_CSS)
  // The build is complete on disk before the server starts.
  s = await startTestServer({ appDist: dist })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

const html = { accept: 'text/html,application/xhtml+xml' }
/**
 * About 32,000 repetitive characters, so a compressed reply is easy to tell from a plain one by
 * its length.
 */
const BIG = `export const words = ${JSON.stringify('velmora '.repeat(4000))}\n`
const BIG_CSS = `.a{color:red}\n`.repeat(2000)

/** A raw GET that does not decode the body, so what travelled can be checked. */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses http.get because fetch would decompress the body by itself. The promise settles only once
  // the whole body has arrived, and any HTTP status resolves; only connection errors reject.
  return new Promise((resolve, reject) => {
    http.get(s.url + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

describe('delivery of the built client', () => {
  it('sends the build\'s brotli copy of a script, cached for a year as immutable', async () => {
    // The client accepts both encodings, and the brotli copy has to win over gzip.
    const res = await rawGet('/assets/entry-AbC123.js', { 'accept-encoding': 'br, gzip' })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-type']).toContain('javascript')
    expect(brotliDecompressSync(res.body).toString()).toBe(BIG)
    // The header alone could be wrong, so the size on the wire must be under a tenth of the text
    // as well.
    expect(res.body.length).toBeLessThan(BIG.length / 10)
  })

  it('compresses an asset without a copy on the way, and sends it plain to a client that takes no encoding', async () => {
    const zipped = await rawGet('/assets/page-XyZ789.css', { 'accept-encoding': 'gzip' })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(zipped.body).toString()).toBe(BIG_CSS)
    expect(zipped.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // This is the script that has a brotli copy: without an accept-encoding header the plain file
    // must still be chosen.
    const plain = await rawGet('/assets/entry-AbC123.js', {})
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(BIG)
  })

  it('lets index.html be checked again on every visit, so a new build is seen at once', async () => {
    const res = await rawGet('/', { accept: html.accept, 'accept-encoding': 'gzip' })
    expect(res.headers['cache-control']).not.toContain('immutable')
    // Either form makes the browser ask again before it reuses the page.
    expect(res.headers['cache-control']).toMatch(/max-age=0|no-cache/)
  })
})

describe('serving the built client', () => {
  // Each row holds the path, the request headers, the status, and a piece of the expected content
  // type and body. The missing script is asked for without an HTML accept header and must get a
  // 404, not the app page.
  it.each([
    ['/', html, 200, 'text/html', 'id="app"'],
    ['/assets/main.js', {}, 200, 'javascript', 'console.log(1)'],
    // A page path the browser opens directly falls back to the app.
    ['/pages/user/user', html, 200, 'text/html', 'id="app"'],
    ['/assets/missing.js', {}, 404, 'text/plain', 'Not Found'],
    ['/agreement/privacy', html, 200, 'text/html', '隐私政策'],
  ])('%s answers %s', async (path, headers, status, type, body) => {
    const res = await fetch(s.url + path, { headers })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toContain(body)
  })

  it('never answers an /api/ path with the app page', async () => {
    const res = await fetch(`${s.url}/api/whatever`, { headers: html })
    // The HTTP status stays 200 here; the outcome travels in the code field of the JSON body.
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 401 }) // unsigned
    expect(await s.call('GET', '/api/whatever')).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it('does not serve files outside the build', async () => {
    // The slashes are encoded because fetch would resolve a plain ../ itself, and the server would
    // never see the climb out of the folder.
    const res = await fetch(`${s.url}/..%2f..%2fetc/passwd`)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('root:')
  })
})

describe('closing', () => {
  it('ends a streamed reply whose client stopped reading instead of waiting for it', async () => {
    // A server of its own, since closing the shared one would break the cleanup of the other
    // tests.
    const other = await startTestServer()
    const dir = join(other.settings.dataDir, 'seed-avatars')
    mkdirSync(dir, { recursive: true })
    // Far more than the socket buffers hold, so the reply is still streaming at close.
    writeFileSync(join(dir, 'large.png'), Buffer.alloc(32 * 1024 * 1024))
    const agent = new http.Agent({ keepAlive: true })
    try {
      await new Promise<void>((resolve, reject) => {
        http.get(`${other.url}/seed-avatars/large.png`, { agent }, (res) => {
          // The promise resolves as soon as the headers are in. Pausing leaves the body unread, so
          // the server's writes back up while the connection stays open.
          res.pause()
          resolve()
        }).on('error', reject)
      })
      const started = Date.now()
      const closed = other.close().then(() => 'closed')
      let timer: NodeJS.Timeout | undefined
      // If close hangs, the race yields 'still open' after 5 seconds. The test's own limit of 15
      // seconds is longer, so a failure shows this value rather than a bare time-out.
      const late = new Promise((resolve) => (timer = setTimeout(() => resolve('still open'), 5000)))
      expect(await Promise.race([closed, late])).toBe('closed')
      expect(Date.now() - started).toBeLessThan(5000)
      clearTimeout(timer)
    } finally {
      // Drops the paused connection on the client side, whether or not the test passed.
      agent.destroy()
    }
  }, 15_000)
})
