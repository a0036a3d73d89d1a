// A stand-in for a browser's push service on loopback, and the browser's side
// of a subscription: it records each push request, answers with the status a
// test sets per subscription, checks the VAPID token, and decrypts the
// payload (aes128gcm) with the subscription's own keys, written here from
// the standards rather than with the library that encrypts.
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, createDecipheriv, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface BrowserSubscription {
  endpoint: string
  p256dh: string
  auth: string
  /** The browser's private key, to decrypt what is pushed to it. */
  ecdh: ECDH
}

export interface ReceivedPush {
  /** The subscription's path on the service. */
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

export interface PushServiceStandIn {
  origin: string
  received: ReceivedPush[]
  /** A new subscription at this service, as a browser would make it. */
  subscribe(): BrowserSubscription
  /** The status answered to pushes for this subscription from now on (default 201). */
  answer(sub: BrowserSubscription, status: number): void
  /** Resolves with the pushes received so far for a subscription once there are `count`. */
  pushesFor(sub: BrowserSubscription, count?: number, timeoutMs?: number): Promise<ReceivedPush[]>
  close(): Promise<void>
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const received: ReceivedPush[] = []
  const statuses = new Map<string, number>()
  const waiters = new Set<() => void>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      for (const w of [...waiters]) w()
      res.writeHead(req.method === 'POST' ? (statuses.get(path) ?? 201) : 405).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const pathOf = (sub: BrowserSubscription) => new URL(sub.endpoint).pathname
  const forSub = (sub: BrowserSubscription) => received.filter((r) => r.path === pathOf(sub))
  return {
    origin,
    received,
    subscribe() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      return {
        endpoint: `${origin}/push/${randomBytes(12).toString('base64url')}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
        ecdh,
      }
    },
    answer(sub, status) {
      statuses.set(pathOf(sub), status)
    },
    pushesFor(sub, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const got = forSub(sub)
          if (got.length < count) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(got)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`expected ${count} pushes, got ${forSub(sub).length}`))
        }, timeoutMs)
        waiters.add(check)
        check()
      })
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** The payload of a push, decrypted with the subscription's keys (one aes128gcm record). */
export function decryptPush(sub: BrowserSubscription, body: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const senderKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const uaPublic = sub.ecdh.getPublicKey()
  const shared = sub.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(sub.auth, 'base64url'), keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The record ends in the delimiter 2 (last record) and zero padding.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('not the last record of a payload')
  return padded.subarray(0, end).toString('utf8')
}

export interface VapidClaims {
  aud: string
  exp: number
  sub: string
}

/**
 * The claims of a push's VAPID token ("vapid t=…, k=…") once its ES256
 * signature checks out with `publicKey` (URL-safe base64 P-256 point), which
 * must also be the key the header names. Throws otherwise.
 */
export function vapidClaims(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '')
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`)
  const [, token, named] = match as unknown as [string, string, string]
  if (named !== publicKey) throw new Error('the header names another key')
  const [head, claims, signature] = token.split('.') as [string, string, string]
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }
  if (header.alg !== 'ES256') throw new Error(`alg ${header.alg}`)
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!ok) throw new Error('bad signature')
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as VapidClaims
}
