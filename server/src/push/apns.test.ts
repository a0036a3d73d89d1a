// iPhone pushes against a stand-in of Apple's HTTP/2 service on loopback: the
// request apns2 makes (token, topic, collapse id, payload) and what the
// service's answers do to the device's registration.
import { generateKeyPairSync, verify, createPublicKey, type KeyObject } from 'node:crypto'
import { createSecureServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PUSH_PAGES, PUSH_TEXTS } from '@contracts/push'
import { makeCertificate, toPem } from '../payments/x509'
import { makeFriends } from '../testing/chat'
import { startTestServer, type TestServer, type TestLogin as Who } from '../testing/server'

interface AppleRequest {
  path: string
  headers: IncomingHttpHeaders
  body: Record<string, any>
}

const TEAM = 'TEAM123456'
const KEY_ID = 'KEY1234567'
const TOPIC = 'com.velmora.app'

let dir: string
let apple: Http2Server
let signing: { publicKey: KeyObject }
/**
 * Shared by all the tests and never emptied, so each test filters by the path of its own device
 * token.
 */
const requests: AppleRequest[] = []
/** Answers by device token: status and reason. */
const answers = new Map<string, [number, string]>()
let s: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-apns-'))
  // This pair is for TLS only; a second one below signs the provider tokens.
  const tls = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const now = Date.now()
  const cert = toPem(
    makeCertificate({
      subject: { CN: 'localhost' },
      issuer: { CN: 'localhost' },
      publicKey: tls.publicKey,
      issuerKey: tls.privateKey,
      ca: false,
      notBefore: new Date(now - 3600e3),
      notAfter: new Date(now + 86400e3),
    }),
  )
  // The certificate is self-signed, so the same file serves as the authority the client trusts.
  // Its CN matches the localhost in the host setting.
  writeFileSync(join(dir, 'ca.pem'), cert)
  const key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  // Only the public half is kept for the tests; the private half reaches the server through
  // AuthKey.p8.
  signing = { publicKey: key.publicKey }
  writeFileSync(join(dir, 'AuthKey.p8'), key.privateKey.export({ type: 'pkcs8', format: 'pem' }))

  apple = createSecureServer({ key: tls.privateKey.export({ type: 'pkcs8', format: 'pem' }), cert })
  apple.on('stream', (stream, headers) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: Buffer) => chunks.push(c))
    stream.on('end', () => {
      const path = String(headers[':path'])
      requests.push({ path, headers, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') })
      // The device token is the last part of /3/device/<token>. A token with no entry in answers
      // gets 200.
      const [status, reason] = answers.get(path.split('/').pop()!) ?? [200, '']
      stream.respond({ ':status': status, 'content-type': 'application/json' })
      // Success has an empty body; a refusal carries its reason as JSON, which the sender compares
      // with GONE_REASONS.
      stream.end(status === 200 ? '' : JSON.stringify({ reason, timestamp: Date.now() }))
    })
  })
  // Port 0 lets the system pick a free port, read back from address() once listening.
  await new Promise<void>((resolve) => apple.listen(0, '127.0.0.1', resolve))
  const port = (apple.address() as AddressInfo).port
  s = await startTestServer({
    smsDailyPerAddress: 100_000,
    push: {
      apns: { keyFile: join(dir, 'AuthKey.p8'), keyId: KEY_ID, teamId: TEAM, topic: TOPIC, host: `localhost:${port}`, caFile: join(dir, 'ca.pem') },
    },
  })
})

afterAll(async () => {
  await s?.close()
  await new Promise((resolve) => apple?.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

const as = (who: Who) => ({ token: who.token })

/** The claims of an APNs provider token once its ES256 signature checks out. */
function providerClaims(authorization: string | string[] | undefined): { header: Record<string, string>; claims: Record<string, unknown> } {
  // A missing or differently written header gives no match, and the index then throws, failing the
  // test.
  const token = /^bearer (.+)$/.exec(String(authorization))![1]!
  const [head, body, signature] = token.split('.') as [string, string, string]
  const key = createPublicKey(signing.publicKey.export({ type: 'spki', format: 'pem' }))
  // ES256 signs the encoded head.body text, and its signature is the raw r and s joined together.
  // Node expects DER by default, so without ieee-p1363 a good token would fail.
  expect(verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
  return { header: JSON.parse(Buffer.from(head, 'base64url').toString()), claims: JSON.parse(Buffer.from(body, 'base64url').toString()) }
}

/**
 * Two new users who are friends, with b's device registered. a's nickname is set because the alert
 * title is checked against it.
 */
async function pair() {
  const a = await s.login()
  const b = await s.login()
  await s.db.updateTable('users').set({ nickname: '阿青' }).where('uid', '=', a.uid).execute()
  await makeFriends(s, a.uid, b.uid)
  // uid 1001 is padded with zeros to 32 characters, which makes 64 hex digits, the shortest
  // address refusal() accepts.
  const token = Buffer.from(`${b.uid}`.padEnd(32, '0')).toString('hex')
  expect((await s.call('POST', '/api/push/subscribe', { platform: 'apns', token }, as(b))).code).toBe(200)
  return { a, b, token }
}

describe('an iPhone push', () => {
  it('is a token-signed request for the app topic, collapsed per conversation, carrying the page to open', async () => {
    const { a, b, token } = await pair()
    await s.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '在吗' }, as(a))
    // The push may still be under way when the send call answers, so wait before reading requests.
    await s.app.notifier.idle()
    const got = requests.filter((r) => r.path === `/3/device/${token}`)
    expect(got).toHaveLength(1)
    const [req] = got
    // The collapse id is built from the sender's uid, so a later message from the same friend
    // replaces the earlier notification.
    expect(req!.headers).toMatchObject({ ':method': 'POST', 'apns-topic': TOPIC, 'apns-push-type': 'alert', 'apns-collapse-id': `chat-${a.uid}` })
    const { header, claims } = providerClaims(req!.headers.authorization)
    expect(header).toMatchObject({ alg: 'ES256', kid: KEY_ID })
    expect(claims.iss).toBe(TEAM)
    // The alert is expected to show the fixed text, not the message a sent.
    expect(req!.body.aps).toMatchObject({ alert: { title: '阿青', body: PUSH_TEXTS.privateMessage }, 'thread-id': `chat-${a.uid}` })
    expect(req!.body.velmora).toMatchObject({ kind: 'message', page: PUSH_PAGES.chat(a.uid), uid: a.uid })
  })

  // The first two answers condemn the device token, by status 410 or by reason, so the row goes.
  // The last two concern request rate and the server's own token, so the device stays registered.
  it.each([
    [410, 'Unregistered', false],
    [400, 'BadDeviceToken', false],
    [429, 'TooManyRequests', true],
    [403, 'ExpiredProviderToken', true],
  ])('answered %i %s: the registration is kept: %s', async (status, reason, kept) => {
    const { a, b, token } = await pair()
    // Set after pair(), which makes the token, and before the message that triggers the push.
    answers.set(token, [status, reason])
    await s.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '在吗' }, as(a))
    await s.app.notifier.idle()
    // Exactly one request also shows that a refused push was not sent again.
    expect(requests.filter((r) => r.path === `/3/device/${token}`)).toHaveLength(1)
    const left = await s.db.selectFrom('push_devices').select('id').where('address', '=', token).execute()
    expect(left.length === 1).toBe(kept)
  })

  // The text is not hex, so refusal() returns its message and the route answers 422 with it.
  it('refuses a registration that is no device token', async () => {
    const b = await s.login()
    expect(await s.call('POST', '/api/push/subscribe', { platform: 'apns', token: 'not-a-token' }, as(b))).toMatchObject({ code: 422, msg: '设备标识不正确' })
  })
})
