/*
 * Checks the query builders with plain tables, then drives createHttp against a Node server on the
 * loopback interface, and finally runs uploads through a scripted XMLHttpRequest. The server
 * chooses its answer by the path prefix and records what it received in a shared list. A test
 * reads the newest entry straight after its own call, which relies on these tests running one
 * after another. The upload cases replace a global for their duration and put it back afterwards.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttp, encodeQuery, withQuery } from './http'

describe('encodeQuery', () => {
  it('keeps the key order and writes values as text', () => {
    // Only undefined is dropped, so 0, false and null stay. The list turns into "1,2" and its
    // comma into %2C, while the record has no text form beyond "[object Object]".
    expect(encodeQuery({ z: 1, a: 'x', time: 0, flag: false, none: null, list: [1, 2], rec: { a: 1 } })).toBe(
      'z=1&a=x&time=0&flag=false&none=null&list=1%2C2&rec=%5Bobject%20Object%5D',
    )
  })

  // An undefined value loses its key altogether, whereas an empty string keeps it as "kept=".
  // Escaping the ampersand and equals sign stops a value from splitting into further parameters.
  it.each([
    [{ q: 'a&b=c' }, 'q=a%26b%3Dc'],
    [{ reason: '盗图/侵权' }, 'reason=%E7%9B%97%E5%9B%BE%2F%E4%BE%B5%E6%9D%83'],
    [{ skipped: undefined, kept: '' }, 'kept='],
    [{}, ''],
  ])('escapes %j', (data, text) => {
    expect(encodeQuery(data)).toBe(text)
  })
})

describe('withQuery', () => {
  // The rows cover each choice of joiner: "?" for a bare address, "&" after an existing query,
  // nothing after a trailing "?". The query must also land before a fragment, and an empty set
  // must leave the address alone.
  it.each([
    ['/api/users', { a: 1 }, '/api/users?a=1'],
    ['/api/users?x=2', { a: 1 }, '/api/users?x=2&a=1'],
    ['/api/users?', { a: 1 }, '/api/users?a=1'],
    ['/api/users#top', { a: 1 }, '/api/users?a=1#top'],
    ['/api/users', {}, '/api/users'],
  ])('%s + %j', (url, data, out) => {
    expect(withQuery(url, data)).toBe(out)
  })
})

interface Seen { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }

describe('http against a local server', () => {
  let server: Server
  let base = ''
  // Shared by the tests of this block and never emptied, so they look at the last entry instead of
  // a fixed index.
  const seen: Seen[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Recorded before the path is examined, so requests that get an error or no answer are
        // listed too.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body })
        if (req.url?.startsWith('/hang')) return // never answers
        if (req.url?.startsWith('/boom')) {
          res.writeHead(500, { 'content-type': 'application/json' })
          return res.end('{"code":500,"msg":"x"}')
        }
        // No content type is set here; the client decides by trying to parse the text, not by this
        // header.
        if (req.url?.startsWith('/text')) return res.end('not json')
        if (req.url?.startsWith('/file')) return res.end('PNGDATA')
        res.setHeader('content-type', 'application/json')
        // Echoing the raw body lets a test compare what the client got back with what the server
        // saw.
        res.end(JSON.stringify({ code: 200, msg: 'ok', data: { echo: body } }))
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // Sockets that are still open could hold up close(), so they are cut first.
    server.closeAllConnections()
    server.close()
  })

  const http = createHttp()

  it('GET sends the parameters as the query in their order, with the caller headers', async () => {
    const res = await http.request({ url: `${base}/api/x`, method: 'GET', header: { token: '' }, data: { b: 2, a: 'é' }, timeout: 5000 })
    expect(res).toMatchObject({ statusCode: 200, errMsg: 'request:ok', data: { code: 200, msg: 'ok' } })
    const last = seen.at(-1)!
    // The order is b then a, as written by the caller, not alphabetical; "é" goes out as its two
    // UTF-8 bytes.
    expect(last.url).toBe('/api/x?b=2&a=%C3%A9')
    expect(last.headers.token).toBe('')
    expect(last.body).toBe('')
  })

  it('POST sends a JSON body', async () => {
    const res = await http.request({ url: `${base}/api/y`, method: 'POST', header: { token: 't' }, data: { id: 3, list: [{ a: 1 }] }, timeout: 5000 })
    const last = seen.at(-1)!
    expect(last.method).toBe('POST')
    expect(last.url).toBe('/api/y')
    expect(last.headers['content-type']).toBe('application/json')
    expect(JSON.parse(last.body)).toEqual({ id: 3, list: [{ a: 1 }] })
    expect((res.data as { data: { echo: string } }).data.echo).toBe(last.body)
  })

  it('passes a non-200 status on with its body', async () => {
    const res = await http.request({ url: `${base}/boom`, method: 'GET', header: {}, data: {}, timeout: 5000 })
    // An HTTP error status is still a delivered answer, so errMsg reads ok and callers have to
    // check statusCode themselves.
    expect(res.statusCode).toBe(500)
    expect(res.errMsg).toBe('request:ok')
  })

  it('keeps a body that is not JSON as text', async () => {
    const res = await http.request({ url: `${base}/text`, method: 'GET', header: {}, data: {}, timeout: 5000 })
    expect(res).toMatchObject({ statusCode: 200, data: 'not json' })
  })

  it('fails with "request:fail timeout" when no answer comes in time', async () => {
    const started = Date.now()
    const res = await http.request({ url: `${base}/hang`, method: 'GET', header: {}, data: {}, timeout: 150 })
    expect(res.statusCode).toBeUndefined()
    expect(res.errMsg).toBe('request:fail timeout')
    // A loose bound for slow machines that still shows the 150 ms limit was used and not the
    // 60-second default.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('fails with a "request:fail" text when the server cannot be reached', async () => {
    const res = await http.request({ url: 'http://127.0.0.1:1/x', method: 'GET', header: {}, data: {}, timeout: 5000 })
    expect(res.statusCode).toBeUndefined()
    // The rest of the text depends on the runtime, so only the prefix is fixed; the lookahead
    // rules out a time-out being mistaken for a connection failure.
    expect(res.errMsg).toMatch(/^request:fail (?!timeout)/)
  })

  it('uploads the picked file as a multipart form with the extra fields', async () => {
    // Without onProgress this takes the fetch route: the local server first serves the picked
    // file, then receives the form, so the newest entry is the upload.
    const res = await http.uploadFile({ url: `${base}/upload`, filePath: `${base}/file/pic.png`, name: 'file', formData: { token: 'up', key: 'k1' }, timeout: 5000 })
    expect(res.statusCode).toBe(200)
    const last = seen.at(-1)!
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(last.body).toContain('name="token"\r\n\r\nup')
    expect(last.body).toContain('name="key"\r\n\r\nk1')
    expect(last.body).toMatch(/name="file"; filename="pic.png"[\s\S]*PNGDATA/)
    // Unlike request, uploadFile hands the answer back as unparsed text.
    expect(JSON.parse(res.data!).code).toBe(200)
  })

  it('download fails with a timeout text when the file never comes', async () => {
    const res = await http.downloadFile(`${base}/hang`, 150)
    expect(res.errMsg).toBe('downloadFile:fail timeout')
  })
})

describe('upload with progress', () => {
  /** A stand-in for the browser's XMLHttpRequest: reports two progress steps, then the answer. */
  class FakeXhr {
    /**
     * Static because createHttp constructs the instance itself, leaving the test no other handle
     * on it.
     */
    static sent: FormData[] = []
    static answer: 'load' | 'error' | 'timeout' = 'load'
    status = 0
    responseText = ''
    timeout = 0
    url = ''
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    open(_method: string, url: string) {
      this.url = url
    }
    /**
     * Everything fires synchronously inside send, so handlers assigned after the call would be
     * missed.
     */
    send(body: FormData) {
      FakeXhr.sent.push(body)
      this.upload.onprogress?.({ lengthComputable: true, loaded: 40, total: 100 })
      this.upload.onprogress?.({ lengthComputable: true, loaded: 100, total: 100 })
      if (FakeXhr.answer === 'load') {
        this.status = 200
        this.responseText = '{"key":"k1"}'
        this.onload?.()
      } else if (FakeXhr.answer === 'error') this.onerror?.()
      else this.ontimeout?.()
    }
  }
  // Builds a new Response on each call, since a body can be read only once.
  const picked = async () => new Response(new Blob(['png']))

  it.each([
    ['load' as const, { statusCode: 200, data: '{"key":"k1"}', errMsg: 'uploadFile:ok' }],
    ['error' as const, { errMsg: 'uploadFile:fail network error' }],
    ['timeout' as const, { errMsg: 'uploadFile:fail timeout' }],
  ])('reports the share sent and answers in the shell shape (%s)', async (answer, response) => {
    const g = globalThis as { XMLHttpRequest?: unknown }
    const before = g.XMLHttpRequest
    g.XMLHttpRequest = FakeXhr
    FakeXhr.answer = answer
    FakeXhr.sent = []
    try {
      const seen: number[] = []
      const http = createHttp(picked as unknown as typeof fetch)
      const res = await http.uploadFile({
        url: 'http://storage.test/upload',
        filePath: 'blob:pic',
        name: 'file',
        formData: { token: 'up' },
        timeout: 5000,
        onProgress: (p) => seen.push(p),
      })
      expect(res).toEqual(response)
      // The fake reports progress before it settles, so the failing cases see both steps as well.
      expect(seen).toEqual([40, 100])
      expect(FakeXhr.sent[0]!.get('token')).toBe('up')
      expect(FakeXhr.sent[0]!.get('file')).toBeInstanceOf(Blob)
    } finally {
      g.XMLHttpRequest = before
    }
  })
})
