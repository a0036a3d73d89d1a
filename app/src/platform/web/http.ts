// HTTP for the app: fetch with a time-out, answered in the shell's own shape
// ({statusCode, data, errMsg}); a completion is always delivered, never a rejection.
import type { DownloadResponse, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../../core/platform'

/**
 * In milliseconds; also replaces a limit that is zero, negative or NaN, as none of these passes
 * the "> 0" test.
 */
export const DEFAULT_TIMEOUT = 60000

type Fetch = typeof fetch

/** Query text of a parameter set, in key order; values written with String(). */
export function encodeQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const pieces: string[] = []
  // Object.entries lists integer-like keys first in ascending order, then the others as inserted:
  // { b: 1, 2: 1 } gives "2=1&b=1".
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    pieces.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pieces.join('&')
}

/** The address with the query appended (after any query the address already has). */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const query = encodeQuery(data)
  if (!query) return url
  // The fragment is cut off first, because a query placed after "#" would not reach the server.
  // "/p?x=1#s" with { a: 1 } splits into "/p?x=1" and "#s" and becomes "/p?x=1&a=1#s".
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const fragment = hash >= 0 ? url.slice(hash) : ''
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${joiner}${query}${fragment}`
}

function failText(prefix: string, err: unknown, timedOut: boolean): string {
  // Checked first, since an abort caused by the timer would otherwise be reported with the abort
  // error's own message.
  if (timedOut) return `${prefix}:fail timeout`
  const message = err instanceof Error ? err.message : String(err)
  return `${prefix}:fail ${message || 'network error'}`
}

/**
 * Headers yields lower-cased names, so look entries up as "content-type".
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

/** Runs `work` with an AbortSignal that fires after `timeout` ms. */
async function withTimeout<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<{ value?: T; err?: unknown; timedOut: boolean }> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout > 0 ? timeout : DEFAULT_TIMEOUT)
  try {
    // The await has to stay: returning the bare promise would clear the timer at once and let a
    // rejection get past the catch.
    return { value: await work(controller.signal), timedOut: false }
  } catch (err) {
    return { err, timedOut }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The default looks up the global fetch at each call, so a replacement installed later is picked
 * up.
 */
export function createHttp(fetchImpl: Fetch = (...args) => fetch(...args)) {
  async function request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? 'GET'
    // Copied because a content type may be added below, which must not show up in the caller's
    // object.
    const headers: Record<string, string> = { ...(req.header ?? {}) }
    let url = req.url
    let body: string | undefined
    if (method === 'GET') {
      // fetch refuses a body on GET, so the data travels in the address and body stays undefined.
      url = withQuery(url, req.data)
    } else {
      body = JSON.stringify(req.data ?? {})
      // Names are compared without case, so a caller's "Content-Type" is kept and not sent
      // alongside a second one.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
    }
    const outcome = await withTimeout(req.timeout, async (signal) => {
      const res = await fetchImpl(url, { method, headers, body, signal })
      // Reading the body inside the timed work makes a stalled body count against the limit too.
      const text = await res.text()
      return { res, text }
    })
    // The work returns an object on success, so a missing value means that it threw.
    if (!outcome.value) return { errMsg: failText('request', outcome.err, outcome.timedOut) }
    const { res, text } = outcome.value
    let data: unknown = text
    // An empty body stays an empty string, since JSON.parse would throw on it.
    if ((req.dataType ?? 'json') === 'json' && text !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { statusCode: res.status, data, header: headersOf(res), errMsg: 'request:ok' }
  }

  async function uploadFile(req: UploadRequest): Promise<UploadResponse> {
    // Where XMLHttpRequest is absent, the upload still runs through fetch, but onProgress is not
    // called.
    if (req.onProgress && typeof globalThis.XMLHttpRequest === 'function') return uploadWithProgress(req, req.onProgress)
    const outcome = await withTimeout(req.timeout, async (signal) => {
      // Reading the picked file and sending the form share one time limit.
      const picked = await fetchImpl(req.filePath, { signal })
      const blob = await picked.blob()
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
      // Splits on both slash kinds; a path ending in a separator gives an empty name and falls
      // back to "file".
      const fileName = req.filePath.split(/[/\\]/).pop() || 'file'
      form.append(req.name, blob, fileName)
      const res = await fetchImpl(req.url, { method: 'POST', body: form, signal })
      return { res, text: await res.text() }
    })
    if (!outcome.value) return { errMsg: failText('uploadFile', outcome.err, outcome.timedOut) }
    return { statusCode: outcome.value.res.status, data: outcome.value.text, errMsg: 'uploadFile:ok' }
  }

  // fetch cannot report an upload's progress; XMLHttpRequest can.
  async function uploadWithProgress(req: UploadRequest, onProgress: (percent: number) => void): Promise<UploadResponse> {
    let blob: Blob
    try {
      blob = await (await fetchImpl(req.filePath)).blob()
    } catch (err) {
      return { errMsg: failText('uploadFile', err, false) }
    }
    const form = new FormData()
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
    form.append(req.name, blob, req.filePath.split(/[/\\]/).pop() || 'file')
    // Each way the request can end resolves the promise, so callers get an errMsg and not a
    // rejection.
    return new Promise((resolve) => {
      const xhr = new globalThis.XMLHttpRequest()
      xhr.open('POST', req.url)
      xhr.timeout = req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT
      xhr.upload.onprogress = (e) => {
        // Skipped while the total is unknown or zero, which avoids dividing by zero; 1 of 3 bytes
        // reports 33.
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
      }
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText, errMsg: 'uploadFile:ok' })
      xhr.onerror = () => resolve({ errMsg: 'uploadFile:fail network error' })
      xhr.ontimeout = () => resolve({ errMsg: 'uploadFile:fail timeout' })
      xhr.onabort = () => resolve({ errMsg: 'uploadFile:fail abort' })
      xhr.send(form)
    })
  }

  async function downloadFile(url: string, timeout: number): Promise<DownloadResponse> {
    const outcome = await withTimeout(timeout, async (signal) => {
      const res = await fetchImpl(url, { signal })
      return { res, blob: await res.blob() }
    })
    if (!outcome.value) return { errMsg: failText('downloadFile', outcome.err, outcome.timedOut) }
    const { res, blob } = outcome.value
    // Only a 2xx answer gets a file address; a 404 returns its status without a path, though
    // errMsg still reads ok.
    const tempFilePath = res.ok ? URL.createObjectURL(blob) : undefined
    return { statusCode: res.status, tempFilePath, errMsg: 'downloadFile:ok' }
  }

  return { request, uploadFile, downloadFile }
}
