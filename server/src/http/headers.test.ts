/*
 * Checks over HTTP which security headers pages, static files and API replies carry, then checks
 * the policy builder directly. A small build is written to a temporary directory and served by one
 * server that all the cases share.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { contentPolicy } from './headers'

let s: TestServer
let dist: string
beforeAll(async () => {
  // The directory is filled before the server starts with it as `appDist`, and removed only after
  // the server has closed.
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

const html = { accept: 'text/html' }

describe('security headers', () => {
  it.each([
    ['/', html],
    ['/pages/user/user', html],
    ['/assets/main.js', {}],
    ['/agreement/privacy', html],
  ])('%s carries the content policy, frame protection and nosniff', async (path, headers) => {
    const res = await fetch(s.url + path, { headers })
    expect(res.status).toBe(200)
    // A missing header becomes an empty text, so the next expectation fails with a readable
    // message.
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).not.toContain('unsafe-eval')
    // That directive would make browsers turn plain http and ws addresses into their encrypted
    // forms, which a server reached over http cannot answer.
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['GET', '/api/configs'],
    // Routes of the API the CORS plugin leaves alone: the API's own headers carry it.
    ['POST', '/api/gateway/send'],
  ])('API replies stay readable from other origins and are not sniffed (%s %s)', async (method, path) => {
    // The status is left unchecked: the headers are set when the request comes in, whatever the
    // route then answers.
    const res = await fetch(`${s.url}${path}`, { method, headers: { origin: 'capacitor://localhost' } })
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('cross-origin-resource-policy')).toBeNull()
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('lets the app reach the gateway, a picture domain and an upload endpoint elsewhere', () => {
    const policy = contentPolicy({ gatewayPort: 8282, pictureDomain: 'https://img.example.cn/p', uploadEndpoint: 'https://up-z2.qiniup.com' })
    expect(policy['img-src']).toContain('https://img.example.cn')
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://*:8282', 'wss://*:8282', 'https://up-z2.qiniup.com']))
    // `toEqual` pins the whole list, so adding or dropping a frame source fails here.
    expect(policy['frame-src']).toEqual(["'self'", 'https:', 'http:'])
  })
})
