/*
 * Exercises the storage code from its pure parts up to a running server: tokens, type sniffing,
 * keys, etags, reply templates and view parameters first, then the temporary files and public
 * addresses, and last uploads and downloads over HTTP. The HTTP tests share one service, one
 * temporary folder and two generated pictures, all made in beforeAll. An upload there signs or
 * issues a token, posts a form, and then looks at the reply, the folder on disk or the address
 * under /media. Objects stay in the folder between tests, so tests that store something take a
 * fresh key from issueToken.
 */
import { createHash, createHmac } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Etag, etagOf } from './etag'
import { isSafeKey, newObjectKey } from './keys'
import { renderReturnBody } from './return-body'
import { StorageService } from './service'
import { LocalStore } from './store'
import type { StorageSettings } from './settings'
import { sniffPicture } from './sniff'
import { storageRoutes } from './plugin'
import { mimeAllowed, signUploadToken, verifyUploadToken, type UploadPolicy } from './token'
import { MAX_CACHED_VIEWS, parseImageView } from './image-view'

const creds = { accessKey: 'ak-test', secretKey: 'sk-test-secret' }

/**
 * Keeps the "=" padding, which Node's own base64url encoding drops. It is written apart from the
 * helper in token.ts, so a wrong alphabet or missing padding there shows up as a difference.
 */
function b64url(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

describe('upload token format', () => {
  it('is accessKey:urlsafe(hmac-sha1(secret, encodedPolicy)):encodedPolicy', () => {
    const policy: UploadPolicy = {
      scope: 'velmora:avatar/20260101/abc',
      deadline: 1_800_000_000,
      fsizeLimit: 10485760,
      mimeLimit: 'image/*',
      saveKey: 'avatar/20260101/abc',
      returnBody: '{"key":$(key),"hash":$(etag)}',
    }
    const token = signUploadToken(creds, policy)
    const encoded = b64url(Buffer.from(JSON.stringify(policy)))
    // The HMAC covers the encoded text of the policy, not its JSON, so a checker can verify the
    // signature before it parses anything.
    const signature = b64url(createHmac('sha1', creds.secretKey).update(encoded).digest())
    expect(token).toBe(`ak-test:${signature}:${encoded}`)
    const [, , third] = token.split(':')
    expect(JSON.parse(Buffer.from(third!, 'base64').toString('utf8'))).toEqual(policy)
  })

  // A fixed clock, handed to verifyUploadToken as an argument, keeps the deadline cases exact to
  // the second.
  const now = 1_700_000_000
  const good: UploadPolicy = { scope: 'b:k1', deadline: now + 600, saveKey: 'k1' }
  const goodToken = signUploadToken(creds, good)
  const [ak, sig, enc] = goodToken.split(':') as [string, string, string]
  // A well-formed policy with a far larger size limit. Placed under the signature of the good one,
  // it can only be refused because the signature no longer fits.
  const otherPolicy = b64url(Buffer.from(JSON.stringify({ ...good, fsizeLimit: 1e12 })))

  // The deadline is exclusive: a token with deadline now is expired, one with now + 1 still
  // passes. saveKey names the key and the scope's key is the fallback; when both are present they
  // must agree. The policy 'x' is encoded as a JSON string, which does parse, and is refused for
  // not being an object.
  it.each([
    ['a signed, unexpired token', goodToken, { ok: true, key: 'k1', bucket: 'b' }],
    ['another secret', signUploadToken({ ...creds, secretKey: 'other' }, good), { ok: false, error: 'bad token' }],
    ['another access key', `other:${sig}:${enc}`, { ok: false, error: 'bad token' }],
    ['a policy swapped under the signature', `${ak}:${sig}:${otherPolicy}`, { ok: false, error: 'bad token' }],
    ['the deadline reached', signUploadToken(creds, { ...good, deadline: now }), { ok: false, error: 'expired token' }],
    ['a second left', signUploadToken(creds, { ...good, deadline: now + 1 }), { ok: true, key: 'k1' }],
    ['scope and saveKey disagreeing', signUploadToken(creds, { ...good, scope: 'b:other' }), { ok: false, error: 'bad token' }],
    ['no key at all', signUploadToken(creds, { scope: 'b', deadline: now + 60 }), { ok: false, error: 'bad token' }],
    ['the key from the scope', signUploadToken(creds, { scope: 'b:from-scope', deadline: now + 60 }), { ok: true, key: 'from-scope' }],
    ['two parts only', `${ak}:${sig}`, { ok: false, error: 'bad token' }],
    ['not JSON inside', signUploadToken(creds, 'x' as unknown as UploadPolicy), { ok: false, error: 'bad token' }],
    ['empty', '', { ok: false, error: 'bad token' }],
  ])('%s', (_name, token, expected) => {
    // A partial match, so the accepted cases need not repeat the whole policy that comes back with
    // the key and bucket.
    expect(verifyUploadToken(creds, token, now)).toMatchObject(expected)
  })
})

describe('picture type and limits', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b)
  // One byte per character, so positions in the text are byte offsets: in the WebP sample "RIFF"
  // takes 0 to 3, the size 4 to 7 and "WEBP" starts at 8.
  const ascii = (s: string) => Uint8Array.from(Buffer.from(s, 'latin1'))
  // RIFF is a container for other formats too, so the four letters at offset 8 decide: "WEBP" is a
  // picture, "WAVE" is not. Input shorter than a signature, down to no bytes at all, gives null
  // instead of an error.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    ['WebP', ascii('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['GIF89a', ascii('GIF89a\x01\x00'), 'image/gif'],
    ['GIF87a', ascii('GIF87a\x01\x00'), 'image/gif'],
    ['RIFF that is not WebP (a WAV)', ascii('RIFF\x10\x00\x00\x00WAVEfmt '), null],
    ['text', ascii('hello, this is text'), null],
    ['a PNG cut short', bytes(0x89, 0x50, 0x4e), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, expected) => {
    expect(sniffPicture(head)).toBe(expected)
  })

  it.each([
    ['image/*', 'image/png', true],
    ['image/*', 'application/octet-stream', false],
    ['image/jpeg;image/png', 'image/png', true],
    ['image/jpeg;image/png', 'image/gif', false],
    ['!image/gif', 'image/png', true],
    ['!image/gif', 'image/gif', false],
    ['image/*;!image/gif', 'image/gif', false],
    ['', 'image/gif', true],
  ])('mime limit %j with %s → %s', (limit, mime, expected) => {
    expect(mimeAllowed(limit, mime)).toBe(expected)
  })
})

describe('object keys', () => {
  // Keys become file paths below the store's root, so nothing may climb out of it or name a
  // folder. Two dots are refused even inside a name, as in "a..b", and a percent sign is refused
  // as it stands, without being decoded.
  it.each([
    ['avatar/20260101/0a1b', true],
    ['a.jpg', true],
    ['../etc/passwd', false],
    ['avatar/../../x', false],
    ['/abs/path', false],
    ['a//b', false],
    ['a/b/', false],
    ['a\\b', false],
    ['a b', false],
    ['a%2e%2e', false],
    ['.hidden', false],
    ['a..b', false],
    ['', false],
    ['x'.repeat(301), false],
  ])('%j safe: %s', (key, expected) => {
    expect(isSafeKey(key)).toBe(expected)
  })

  it('fresh keys are safe and distinct', () => {
    // Both keys get the same instant, so only their random part can make them differ. The instant
    // is midnight UTC: a date taken in a time zone west of it would give 20260303.
    const a = newObjectKey('avatar', new Date('2026-03-04T00:00:00Z'))
    const b = newObjectKey('avatar', new Date('2026-03-04T00:00:00Z'))
    expect(a).toMatch(/^avatar\/20260304\/[0-9a-f]{32}$/)
    expect(a).not.toBe(b)
    // An unsafe prefix throws at once, before a key made from it can end up in a token.
    expect(() => newObjectKey('../x')).toThrow()
  })
})

describe('etag', () => {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest()
  it('one block: 0x16 + sha1', () => {
    const data = Buffer.from('hello picture')
    expect(etagOf(data)).toBe(b64url(Buffer.concat([Buffer.from([0x16]), sha1(data)])))
    // Empty input counts as one block of no bytes: it has the 0x16 prefix and the SHA-1 of
    // nothing, not an empty etag.
    expect(etagOf(Buffer.alloc(0))).toBe(b64url(Buffer.concat([Buffer.from([0x16]), sha1(Buffer.alloc(0))])))
  })
  it('several 4 MiB blocks: 0x96 + sha1 of the block digests, however the bytes arrive', () => {
    const block = 4 * 1024 * 1024
    // Two full blocks and 123 bytes more give three block digests, the last of them over a short
    // block.
    const data = Buffer.alloc(block * 2 + 123, 7)
    // Without this change the first two blocks would be equal, and mixing up the order of their
    // digests would go unnoticed.
    data[block] = 1
    const expected = b64url(
      Buffer.concat([
        Buffer.from([0x96]),
        sha1(Buffer.concat([sha1(data.subarray(0, block)), sha1(data.subarray(block, 2 * block)), sha1(data.subarray(2 * block))])),
      ]),
    )
    const streamed = new Etag()
    // The step does not divide the block size, so block borders fall inside chunks: the fifth
    // chunk runs from 4,000,012 to 5,000,015 and crosses the first border at 4,194,304. update has
    // to split such a chunk between two blocks.
    for (let i = 0; i < data.length; i += 1_000_003) streamed.update(data.subarray(i, i + 1_000_003))
    expect(streamed.digest()).toBe(expected)
    // Exactly one full block still takes the single-block form; the 0x96 form starts with the
    // first byte beyond it.
    expect(etagOf(data.subarray(0, block))).toBe(b64url(Buffer.concat([Buffer.from([0x16]), sha1(data.subarray(0, block))])))
  })
})

describe('return body', () => {
  // The place of a variable decides how it is written. Standing bare it becomes a whole JSON
  // value, so the text a/b gets quotes and 12 stays a number; inside quotes it is inserted as
  // escaped text. An unknown one gives null or an empty string accordingly, so the result still
  // parses.
  it.each([
    ['bare variables become JSON values', '{"key":$(key),"hash":$(etag),"size":$(fsize)}', { key: 'a/b', hash: 'H', size: 12 }],
    ['quoted variables become string content', '{"k":"$(key)","n":"x-$(fsize)"}', { k: 'a/b', n: 'x-12' }],
    ['quotes in a value stay inside the string', '{"name":"$(fname)"}', { name: 'say "hi"\\' }],
    ['unknown variables', '{"a":$(nope),"b":"$(nope)"}', { a: null, b: '' }],
  ])('%s', (_name, template, expected) => {
    // The file name holds quotes and ends in a backslash, which unescaped would close the string
    // early or swallow its closing quote.
    expect(renderReturnBody(template, { key: 'a/b', etag: 'H', fsize: 12, fname: 'say "hi"\\' })).toEqual(expected)
  })
})

describe('image view parameters', () => {
  // There are three outcomes: a view to make, ok with a null view when the query asks for none
  // (the original is meant), and a refusal when it starts as a view but is malformed. One side is
  // enough, but no side, a repeated side, zero or an unknown parameter is refused.
  it.each([
    ['imageView2/1/w/200/h/200', { ok: true, view: { mode: 1, w: 200, h: 200 } }],
    ['imageView2/2/w/300', { ok: true, view: { mode: 2, w: 300 } }],
    ['imageView2/2/h/300&t=1', { ok: true, view: { mode: 2, h: 300 } }],
    ['v=3', { ok: true, view: null }],
    ['', { ok: true, view: null }],
    ['imageView2/3/w/200', { ok: false }],
    ['imageView2/1/w/2001', { ok: false }],
    ['imageView2/1/w/0', { ok: false }],
    ['imageView2/1/w/-5', { ok: false }],
    ['imageView2/1', { ok: false }],
    ['imageView2/1/w/10/w/20', { ok: false }],
    ['imageView2/1/q/80', { ok: false }],
    ['imageView2/1/w', { ok: false }],
  ])('%j', (query, expected) => {
    // 2000 is the longest side allowed, which makes 2001 the first width over the limit.
    expect(parseImageView(query, 2000)).toEqual(expected)
  })
})

describe('temporary files', () => {
  it('sweeps only those older than the given age', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-sweep-'))
    try {
      const store = new LocalStore(root)
      // tempFile makes the folder and returns a name, but no file; the writes below create the
      // files that the sweep is to find.
      const old = await store.tempFile()
      const fresh = await store.tempFile()
      writeFileSync(old, 'x')
      writeFileSync(fresh, 'y')
      // utimesSync takes seconds while Date.now gives milliseconds, hence the division. The time
      // lies two hours back, against an age limit of one hour in the sweep.
      const hourAgo = (Date.now() - 2 * 3600_000) / 1000
      utimesSync(old, hourAgo, hourAgo)
      expect(await store.sweepTemp(3600_000, Date.now())).toBe(1)
      expect(existsSync(old)).toBe(false)
      expect(existsSync(fresh)).toBe(true)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('public address', () => {
  const base = { accessKey: 'a', secretKey: 's', bucket: 'b', uploadEndpoint: '', serveLocally: true, dir: '/nonexistent', tokenSeconds: 600, maxObjectBytes: 1, maxViewSide: 1 }
  // Without a picture domain the address is a path under /media on this server; with one, the key
  // follows the domain directly and /media is left out.
  it.each([
    ['', 'photo/20260101/ab', '/media/photo/20260101/ab'],
    ['https://img.example.com', 'photo/20260101/ab', 'https://img.example.com/photo/20260101/ab'],
  ])('picture domain %j: %s → %s', (pictureDomain, key, url) => {
    expect(new StorageService({ ...base, pictureDomain }).publicUrl(key)).toBe(url)
  })
})

describe('storage service over HTTP', () => {
  let dir: string
  let app: FastifyInstance
  let base: string
  let service: StorageService
  let jpeg: Buffer
  let png: Buffer
  const settings = (root: string): StorageSettings => ({
    accessKey: 'ak-local',
    secretKey: 'sk-local',
    bucket: 'velmora',
    pictureDomain: '',
    uploadEndpoint: '',
    serveLocally: true,
    dir: root,
    tokenSeconds: 600,
    maxObjectBytes: 10 * 1024 * 1024,
    maxViewSide: 2000,
  })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-storage-'))
    service = new StorageService(settings(dir))
    app = Fastify()
    await app.register(storageRoutes, { service })
    // Port 0 lets the system choose a free port, and listen returns the full address, so parallel
    // runs do not collide.
    base = await app.listen({ host: '127.0.0.1', port: 0 })
    // 1280 by 960 is a 4:3 picture; the sizes expected of the sized copies below are worked out
    // from it.
    jpeg = await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#3a7' } }).jpeg().toBuffer()
    png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#f00' } }).png().toBuffer()
  })
  // The server is closed before its folder is removed, so no request is still working with files
  // in it.
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Fields are a list and not an object because order and repetition matter: one test sends the
  // token after the file, another sends two parts named "file". No content type is set, since
  // fetch has to add the boundary it chose for the form.
  async function post(fields: [string, string | Blob, string?][]) {
    const form = new FormData()
    for (const [name, value, filename] of fields) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, value, filename)
    }
    const res = await fetch(`${base}/storage/upload`, { method: 'POST', body: form })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  // The default type says nothing about the content, so an upload that is stored as image/jpeg got
  // that type from its bytes.
  const file = (data: Buffer, type = 'application/octet-stream') => new Blob([new Uint8Array(data)], { type })
  const appForm = (token: string, data: Buffer, name: string) =>
    [
      ['token', token],
      ['fileName', name],
      ['fileBinaryData', `blob:${name}`],
      ['file', file(data), name],
    ] as [string, string | Blob, string?][]
  // Counts folders as well as files, so even an empty folder left by a refused upload changes the
  // number. Before the first stored object the tree may not exist, which counts as 0.
  const storedObjects = () => (existsSync(join(dir, 'objects')) ? readdirSync(join(dir, 'objects'), { recursive: true }).length : 0)

  it('stores a picture under the policy key and answers key and etag', async () => {
    const issued = service.issueToken({ prefix: 'avatar' })
    const res = await post(appForm(issued.token, jpeg, 'me.jpg'))
    expect(res).toEqual({ status: 200, body: { key: issued.key, hash: etagOf(jpeg) } })
    const got = await fetch(`${base}/media/${issued.key}`)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(got.headers.get('cache-control')).toBe('public, max-age=86400')
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true)
    // Sends back the etag just received; a client that already holds the picture gets 304 and no
    // second copy of the bytes.
    const again = await fetch(`${base}/media/${issued.key}`, { headers: { 'if-none-match': got.headers.get('etag')! } })
    expect(again.status).toBe(304)
  })

  it('takes the type from the bytes: a PNG named .txt is a PNG', async () => {
    const issued = service.issueToken({ prefix: 'photo' })
    const res = await post([['token', issued.token], ['file', file(png, 'text/plain'), 'notes.txt']])
    expect(res.status).toBe(200)
    const got = await fetch(`${base}/media/${issued.key}`)
    expect(got.headers.get('content-type')).toBe('image/png')
  })

  // The parts arrive in the order sent, so here the whole file has come in before the server knows
  // the key or the limits it falls under.
  it('reads the token also when it comes after the file', async () => {
    const issued = service.issueToken({ prefix: 'photo' })
    const res = await post([['file', file(png), 'a.png'], ['token', issued.token]])
    expect(res).toEqual({ status: 200, body: { key: issued.key, hash: etagOf(png) } })
  })

  it('one object per token: a second upload is refused and the first stays', async () => {
    const issued = service.issueToken({ prefix: 'photo' })
    expect((await post(appForm(issued.token, png, 'a.png'))).status).toBe(200)
    // The token itself is still valid; the key is taken. LocalStore.put places objects with link,
    // which fails on an existing name, so the first picture cannot be overwritten.
    expect(await post(appForm(issued.token, jpeg, 'b.jpg'))).toEqual({ status: 614, body: { error: 'file exists' } })
    const got = await fetch(`${base}/media/${issued.key}`)
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true)
  })

  const now = () => Math.floor(Date.now() / 1000)
  // Signs with the service's own keys, so a refusal has to come from the policy and not from the
  // signature. A case that changes the key must change scope and saveKey together, because a
  // mismatch is already a bad token; the path case names only the bucket in its scope to get past
  // that check.
  const signed = (policy: Partial<UploadPolicy>, c = { accessKey: 'ak-local', secretKey: 'sk-local' }) =>
    signUploadToken(c, { scope: 'velmora:bad/k', saveKey: 'bad/k', deadline: now() + 600, mimeLimit: 'image/*', ...policy })

  // Tokens and data are functions because this table is built while the tests are being collected,
  // before beforeAll has filled jpeg and png. Called inside the test, they see the pictures, and
  // the deadlines count from the moment of the run.
  it.each([
    ['a text file named .jpg', () => signed({ saveKey: 'bad/text', scope: 'velmora:bad/text' }), () => Buffer.from('just some text, not a picture'), 403],
    ['an empty file', () => signed({ saveKey: 'bad/empty', scope: 'velmora:bad/empty' }), () => Buffer.alloc(0), 403],
    ['an expired token', () => signed({ deadline: now() - 1 }), () => png, 401],
    ['a forged token', () => signed({}, { accessKey: 'ak-local', secretKey: 'guessed' }), () => png, 401],
    ['no token', () => '', () => png, 401],
    ['a picture above the policy size limit', () => signed({ fsizeLimit: 1000 }), () => jpeg, 413],
    ['a picture above a limit the type allows', () => signed({ mimeLimit: 'image/jpeg' }), () => png, 403],
    ['another bucket', () => signed({ scope: 'elsewhere:bad/k' }), () => png, 631],
    ['a signed key that is a path', () => signed({ scope: 'velmora', saveKey: '../../escape' }), () => png, 400],
  ])('refuses %s and stores nothing', async (_name, token, data, status) => {
    const before = storedObjects()
    const res = await post(appForm(token(), data(), 'x.jpg'))
    expect(res.status).toBe(status)
    expect(typeof res.body.error).toBe('string')
    expect(storedObjects()).toBe(before)
    // A refused upload must not leave its temporary file behind either. The listing throws if the
    // folder is missing, so this also relies on an upload having created it.
    expect(readdirSync(join(dir, 'tmp'))).toEqual([])
  })

  it('refuses a form with two files, keeping neither', async () => {
    const issued = service.issueToken({ prefix: 'photo' })
    // The token and each picture would be accepted alone; the second file makes the whole form
    // invalid, and the first must not stay stored under the key.
    const res = await post([['token', issued.token], ['file', file(png), 'a.png'], ['file', file(jpeg), 'b.jpg']])
    expect(res.status).toBe(400)
    expect(await service.stat(issued.key)).toBeNull()
    expect(readdirSync(join(dir, 'tmp'))).toEqual([])
  })

  it('refuses a 20 MB picture with 413', async () => {
    const issued = service.issueToken({ prefix: 'photo' })
    const big = Buffer.alloc(20 * 1024 * 1024, 1)
    // The first 16 bytes of a real JPEG cover the 12 that sniffing needs, so the type passes and
    // only the size, twice the 10 MiB limit, is left to refuse.
    jpeg.copy(big, 0, 0, 16)
    const res = await post(appForm(issued.token, big, 'big.jpg'))
    expect(res).toEqual({ status: 413, body: { error: 'file too large' } })
    expect(await service.stat(issued.key)).toBeNull()
  })

  it('refuses an 11 MB picture without a content length hint', async () => {
    const issued = service.issueToken({ prefix: 'photo' })
    const big = Buffer.alloc(11 * 1024 * 1024, 1)
    jpeg.copy(big, 0, 0, 16)
    // A streamed body cannot be a FormData, so the form is written by hand. The header names the
    // bare boundary, each part starts with two dashes before it, and the closing line has two more
    // after it.
    const boundary = 'velmoraboundary'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${issued.token}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    )
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // A stream has no length known beforehand, so the server cannot refuse by a header and has to
    // count the bytes as they come. The file goes out in 11 pieces of 1 MiB, one more than the
    // limit holds.
    const body = new ReadableStream({
      start(c) {
        c.enqueue(new Uint8Array(head))
        for (let i = 0; i < big.length; i += 1 << 20) c.enqueue(new Uint8Array(big.subarray(i, i + (1 << 20))))
        c.enqueue(new Uint8Array(tail))
        c.close()
      },
    })
    // Node's fetch demands duplex "half" for a streamed body; the cast is there for typings that
    // do not list the option.
    const res = await fetch(`${base}/storage/upload`, {
      method: 'POST',
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(413)
    expect(await service.stat(issued.key)).toBeNull()
  })

  describe('sized copies', () => {
    let key: string
    // Runs after the outer beforeAll, so the server and the JPEG are ready. The tests in this
    // group share the one stored picture and therefore its folder of copies.
    beforeAll(async () => {
      const issued = service.issueToken({ prefix: 'photo' })
      expect((await post(appForm(issued.token, jpeg, 'big.jpg'))).status).toBe(200)
      key = issued.key
    })
    const sizeOf = async (query: string) => {
      const res = await fetch(`${base}/media/${key}?${query}`)
      expect(res.status).toBe(200)
      const data = Buffer.from(await res.arrayBuffer())
      // Decodes the returned bytes, so the size and format are those of the picture itself and can
      // be compared with the declared content type.
      const meta = await sharp(data).metadata()
      return { w: meta.width, h: meta.height, format: meta.format, type: res.headers.get('content-type'), data }
    }
    // Mode 1 fills the box and crops, and a single side stands for a square. Mode 2 keeps the
    // proportions: for a 200 by 200 box the scale is 200/1280, which makes the height 960 ×
    // 200/1280 = 150; for height 96 it is 1/10, so the width is 128. A box larger than the picture
    // returns its own size.
    it.each([
      ['crop to fill', 'imageView2/1/w/200/h/200', { w: 200, h: 200 }],
      ['crop, one side: a square', 'imageView2/1/w/120', { w: 120, h: 120 }],
      ['crop, wide', 'imageView2/1/w/300/h/100', { w: 300, h: 100 }],
      ['fit inside', 'imageView2/2/w/200/h/200', { w: 200, h: 150 }],
      ['fit by height', 'imageView2/2/h/96', { w: 128, h: 96 }],
      ['fit never enlarges', 'imageView2/2/w/2000/h/2000', { w: 1280, h: 960 }],
    ])('%s (%s)', async (_name, query, size) => {
      const got = await sizeOf(query)
      expect({ w: got.w, h: got.h }).toEqual(size)
      expect(got.format).toBe('jpeg')
      expect(got.type).toBe('image/jpeg')
    })
    it('is made once and then served from the disk cache', async () => {
      const first = await sizeOf('imageView2/1/w/64/h/64')
      // A copy's file name is its mode, then width x height, inside a folder named after the key.
      const cached = join(dir, 'variants', key, '1-64x64')
      expect(existsSync(cached)).toBe(true)
      const second = await sizeOf('imageView2/1/w/64/h/64')
      expect(second.data.equals(first.data)).toBe(true)
    })
    it('concurrent first requests for one size all get the same copy, kept once', async () => {
      const all = await Promise.all([1, 2, 3, 4, 5].map(() => sizeOf('imageView2/2/w/77')))
      for (const got of all) expect(got.data.equals(all[0]!.data)).toBe(true)
      // A side that was not asked for is written as 0 in the name. The prefix filter would also
      // catch a leftover whose name merely begins like the copy's, so the five requests must end
      // in one file.
      expect(readdirSync(join(dir, 'variants', key)).filter((n) => n.startsWith('2-77x0'))).toEqual(['2-77x0'])
    })
    it('keeps a bounded number of sizes per picture; further sizes are still served', async () => {
      // Asks for three sizes more than the bound, with widths from 11 up. Copies from the tests
      // above lie in the same folder and count towards the bound as well.
      for (let w = 1; w <= MAX_CACHED_VIEWS + 3; w++) {
        const got = await sizeOf(`imageView2/1/w/${w + 10}/h/10`)
        expect(got.w).toBe(w + 10)
      }
      expect(readdirSync(join(dir, 'variants', key)).length).toBe(MAX_CACHED_VIEWS)
    })
    it('a picture that only starts like a JPEG: the original is served, a sized copy refused', async () => {
      const issued = service.issueToken({ prefix: 'photo' })
      // Twelve real bytes are enough for the type check at upload, which never decodes the
      // picture. The damage shows only when a sized copy is made, and that has to end in a 400
      // rather than a server error.
      const broken = Buffer.concat([jpeg.subarray(0, 12), Buffer.alloc(500, 0x41)])
      expect((await post(appForm(issued.token, broken, 'x.jpg'))).status).toBe(200)
      expect((await fetch(`${base}/media/${issued.key}?imageView2/1/w/50/h/50`)).status).toBe(400)
      const original = await fetch(`${base}/media/${issued.key}`)
      expect(Buffer.from(await original.arrayBuffer()).equals(broken)).toBe(true)
    })
    // One query breaks the side limit of 2000 from the settings, one names an unknown mode and one
    // gives a width that is not a number; none falls back to the original.
    it.each(['imageView2/1/w/5000/h/200', 'imageView2/7/w/10', 'imageView2/1/w/abc'])('refuses %s with 400', async (query) => {
      const res = await fetch(`${base}/media/${key}?${query}`)
      expect(res.status).toBe(400)
    })
  })

  // fetch resolves ".." and "%2e%2e" in an address before sending, so the first two arrive as
  // /secret-key. The name tmp is a well-formed key, but that folder lies beside the objects tree,
  // not in it, so no object answers to it.
  it.each(['/media/../secret-key', '/media/%2e%2e/secret-key', '/media/tmp', '/media/never/uploaded'])('answers 404 for %s', async (path) => {
    const res = await fetch(`${base}${path}`)
    expect(res.status).toBe(404)
  })
})
