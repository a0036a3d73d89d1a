/*
 * Sends real requests and gateway connections to one test server, then checks what its metrics
 * listener reports. `scrape` fetches the text as lines and `valueOf` adds up the series that fit.
 * The cases share the server and its counters, so order matters: the exact counts of the first
 * case are read before later cases call /api/user/self again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gatewayUrl } from '../testing/chat'
import { connectGateway } from '../testing/gateway-client'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
let metricsUrl: string
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is up.
  s = await startTestServer({ metricsPort: 0 })
  metricsUrl = `http://127.0.0.1:${s.metricsPort}/metrics`
})
afterAll(() => s.close())

async function scrape(): Promise<string[]> {
  const res = await fetch(metricsUrl)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toContain('text/plain')
  return (await res.text()).split('\n')
}

/** The sum of the series of `name` that carry these labels (and maybe others); undefined when none does. */
function valueOf(lines: string[], name: string, labels: Record<string, string>): number | undefined {
  // Stays undefined until a series fits, which keeps a missing series apart from one that stands
  // at 0.
  let sum: number | undefined
  for (const line of lines) {
    // Name, optional labels, value. The # HELP and # TYPE lines do not match and are skipped.
    const m = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Holds only while no label value contains a comma.
    const own = new Set((m[2] ?? '').split(',').filter(Boolean))
    if (Object.entries(labels).every(([k, v]) => own.has(`${k}="${v}"`))) sum = (sum ?? 0) + Number(m[3])
  }
  return sum
}

describe('metrics', () => {
  it('count requests by route template, status and envelope code, never by the path a client sent', async () => {
    const { token, uid, userinfo } = await s.login()
    // Two paths, one template: the check below names no code, so both replies add up to 2 whatever
    // codes they carry.
    for (const id of [uid, uid + 1000]) await s.call('GET', `/api/users/${id}`, { page: 1 }, { token })
    await s.call('GET', '/api/user/self', {}, { token: 'not-a-token' })
    // A reply written as text (the wall's page) is counted by its code too.
    await s.call('GET', '/api/dynamics', { offset: 0 }, { token })
    await fetch(`${s.url}/no/such/${userinfo.phone}`)
    const lines = await scrape()
    const count = (labels: Record<string, string>) => valueOf(lines, 'velmora_http_request_duration_seconds_count', labels)
    expect(count({ method: 'GET', route: '/api/users/:uid', status: '200' })).toBe(2)
    expect(count({ method: 'GET', route: '/api/user/self', status: '200', code: '10000' })).toBe(1)
    expect(count({ method: 'GET', route: '/api/dynamics', status: '200', code: '200' })).toBe(1)
    expect(count({ method: 'GET', route: 'unmatched', status: '404', code: '' })).toBeGreaterThanOrEqual(1)
    const text = lines.join('\n')
    // The closing quote pins the end of a label value, so this looks for the raw path used as a
    // whole route label.
    for (const personal of [String(userinfo.phone), token, `/api/users/${uid}"`]) expect(text).not.toContain(personal)
  })

  it.each([
    ['the database pool', 'velmora_db_pool_connections', { state: 'total' }],
    ['refused logins', 'velmora_refusals_total', { kind: 'login' }],
    ['refused signatures', 'velmora_refusals_total', { kind: 'signature' }],
  ])('report %s', async (_what, name, labels) => {
    // Both calls run for every row, so each refusal counter has something to show.
    await s.call('GET', '/api/user/self', {})
    await s.call('GET', '/api/configs', { type: 'showOnline' }, { sign: 'forged' })
    expect(valueOf(await scrape(), name, labels)).toBeGreaterThanOrEqual(1)
  })

  it('count gateway connections while they are open', async () => {
    const open = async () => valueOf(await scrape(), 'velmora_gateway_connections', {})
    const before = (await open())!
    const conn = await connectGateway(gatewayUrl(s))
    expect(await open()).toBe(before + 1)
    conn.close()
    // The server learns of the close a little later, hence the polling.
    await expect.poll(open).toBe(before)
  })

  it('are served on their own port only, and nowhere on the API port', async () => {
    expect((await fetch(`${s.url}/metrics`)).status).toBe(404)
    expect((await fetch(metricsUrl.replace('/metrics', '/other'))).status).toBe(404)
  })
})
