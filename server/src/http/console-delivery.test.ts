// The console's page and files under /admin/, apart from the phone client at "/".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * About 24,000 characters of repeated text, large enough to be worth compressing and easy to
 * compare after a round trip.
 */
const BIG = `export const rows = ${JSON.stringify('console '.repeat(3000))}\n`
const html = { accept: 'text/html' }

let s: TestServer
let bare: TestServer
let dirs: string[] = []
beforeAll(async () => {
  const app = mkdtempSync(join(tmpdir(), 'velmora-app-dist-'))
  // The two index pages carry different element ids, so a test can tell which build answered.
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>phone</title><div id="app"></div>')
  const admin = mkdtempSync(join(tmpdir(), 'velmora-admin-dist-'))
  mkdirSync(join(admin, 'assets'))
  writeFileSync(join(admin, 'index.html'), '<!doctype html><title>运营后台</title><div id="console"></div>')
  writeFileSync(join(admin, 'assets/index-AbC123.js'), BIG)
  // Stands in the folder as the build's own compressed copy, next to the plain file, for the test
  // that asks for brotli.
  writeFileSync(join(admin, 'assets/index-AbC123.js.br'), brotliCompressSync(BIG))
  dirs = [app, admin]
  s = await startTestServer({ appDist: app, adminDist: admin })
  // Points at a folder that is never created, which gives a server with a phone client but no
  // console build.
  bare = await startTestServer({ appDist: app, adminDist: join(admin, 'missing') })
})
afterAll(async () => {
  // Either server may be undefined if the setup failed part-way; the optional calls let the
  // folders still be removed.
  await s?.close()
  await bare?.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * Uses node:http because fetch decodes a compressed body by itself. Here the bytes arrive as sent,
 * so the test can decompress them and see the real encoding.
 */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(base + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

describe('serving the console', () => {
  // The last row asks for a missing file while accepting HTML: it must get a plain 404, not an
  // index page, which a browser would fail to run as a script.
  it.each([
    ['/admin/', 200, 'text/html', 'id="console"'],
    ['/', 200, 'text/html', 'id="app"'],
    ['/admin/assets/index-AbC123.js', 200, 'javascript', 'console console'],
    ['/admin/assets/missing.js', 404, 'text/plain', 'Not Found'],
  ])('%s answers %s', async (path, status, type, body) => {
    const res = await fetch(s.url + path, { headers: html })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    expect(await res.text()).toContain(body)
  })

  it('sends /admin on to /admin/, where its relative links resolve', async () => {
    // Following redirects is turned off, otherwise fetch would return the final page and hide the
    // 302 and its location.
    const res = await fetch(`${s.url}/admin`, { redirect: 'manual' })
    expect(res.status).toBe(302)
    expect(res.headers.get('location')).toBe('/admin/')
  })

  it('the page is checked again on every visit and carries the content policy; its files are cached for good, compressed by the build', async () => {
    // With no-cache a browser may keep the page but must revalidate it, so a new build's file
    // names are picked up. The files can be immutable because a changed one gets a new name.
    const page = await rawGet(s.url, '/admin/', html)
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    const js = await rawGet(s.url, '/admin/assets/index-AbC123.js', { 'accept-encoding': 'br' })
    expect(js.headers['content-encoding']).toBe('br')
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Decompressing back to the exact source shows that the body really is brotli and complete,
    // beyond what the header claims.
    expect(brotliDecompressSync(js.body).toString()).toBe(BIG)
  })

  it('does not serve files outside the build', async () => {
    // The slashes are written as %2f because fetch would resolve a plain ../ itself and send a
    // path already shortened.
    const res = await fetch(`${s.url}/admin/assets/..%2f..%2f..%2fetc/passwd`)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('root:')
  })

  it('without a build says so, and never answers with the phone client', async () => {
    // The same Accept header as a browser visit, the case in which a fallback to the phone
    // client's page would show. The answer must name the build command instead.
    const res = await fetch(`${bare.url}/admin/`, { headers: html })
    expect(res.status).toBe(404)
    const text = await res.text()
    expect(text).toContain('npm run build:admin')
    expect(text).not.toContain('id="app"')
  })
})
