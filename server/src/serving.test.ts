import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import http from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing/server'

let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>')
  writeFileSync(join(dist, 'assets/main.js'), 'console.log(1)')
  s = await startTestServer({ appDist: dist })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

const html = { accept: 'text/html,application/xhtml+xml' }

describe('serving the built client', () => {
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
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 401 }) // unsigned
    expect(await s.call('GET', '/api/whatever')).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it('does not serve files outside the build', async () => {
    const res = await fetch(`${s.url}/..%2f..%2fetc/passwd`)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('root:')
  })
})

describe('closing', () => {
  it('ends a streamed reply whose client stopped reading instead of waiting for it', async () => {
    const other = await startTestServer()
    const dir = join(other.settings.dataDir, 'seed-avatars')
    mkdirSync(dir, { recursive: true })
    // Far more than the socket buffers hold, so the reply is still streaming at close.
    writeFileSync(join(dir, 'large.png'), Buffer.alloc(32 * 1024 * 1024))
    const agent = new http.Agent({ keepAlive: true })
    try {
      await new Promise<void>((resolve, reject) => {
        http.get(`${other.url}/seed-avatars/large.png`, { agent }, (res) => {
          res.pause()
          resolve()
        }).on('error', reject)
      })
      const started = Date.now()
      const closed = other.close().then(() => 'closed')
      let timer: NodeJS.Timeout | undefined
      const late = new Promise((resolve) => (timer = setTimeout(() => resolve('still open'), 5000)))
      expect(await Promise.race([closed, late])).toBe('closed')
      expect(Date.now() - started).toBeLessThan(5000)
      clearTimeout(timer)
    } finally {
      agent.destroy()
    }
  }, 15_000)
})
