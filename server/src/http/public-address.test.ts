/*
 * Checks that links in the share content are built from the configured public address or else the
 * listen address, whatever host a request claims. Server tests go through `shareWithHost`; the
 * setting's own rules are tested on `loadSettings` without a server.
 */
import { Agent } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { get } from '../testing/load'
import { startTestServer, type TestServer } from '../testing/server'
import { signParams, toQuery } from '../testing/signed'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  // Cleared so that a later test that starts no server does not close this one again.
  s = undefined
})

/**
 * Puts the same false name in both Host and X-Forwarded-Host, so trusting either would show in
 * `href`.
 */
async function shareWithHost(t: TestServer, host: string) {
  const query = toQuery(signParams({}, { appId: t.settings.appId, appSecret: t.settings.appSecret, time: Math.ceil(t.clock.now() / 1000) }))
  const agent = new Agent()
  const res = await get(agent, new URL(`${t.url}/api/config/share?${query}`), { host, 'x-forwarded-host': host })
  agent.destroy()
  return JSON.parse(res.body) as { code: number; data: { href: string } }
}

describe('addresses in the share content', () => {
  it('come from the listen address whatever Host the request names', async () => {
    s = await startTestServer()
    for (const host of ['evil.example', 'evil.example:443', 'localhost']) {
      const res = await shareWithHost(s, host)
      expect(res.code).toBe(200)
      expect(res.data.href).toBe(`${s.url}/download`)
    }
  })

  it('come from the public address setting when set', async () => {
    s = await startTestServer({ publicUrl: 'https://velmora.example.cn' })
    expect((await shareWithHost(s, 'evil.example')).data.href).toBe('https://velmora.example.cn/download')
  })

  it.each([
    ['https://velmora.example.cn/', 'https://velmora.example.cn'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['', ''],
  ])('the setting %j reads %j', (value, expected) => {
    expect(loadSettings({ VELMORA_PUBLIC_URL: value }).publicUrl).toBe(expected)
  })

  // In order: no scheme, a scheme other than http(s), a query, and a login. The error must name
  // the setting.
  it.each(['evil.example', 'javascript:alert(1)', 'https://x.example/?a=1', 'https://u:p@x.example'])('the setting %j stops the start', (value) => {
    expect(() => loadSettings({ VELMORA_PUBLIC_URL: value })).toThrow(/VELMORA_PUBLIC_URL/)
  })
})
