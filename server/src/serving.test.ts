import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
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
