// The local storage service over HTTP, the way the cloud storage answers:
//   POST /storage/upload  multipart form upload with `file` and `token`
//   GET  /media/<key>     stored pictures, sized copies with ?imageView2/...
// Errors are HTTP statuses with { "error": "..." }: 401 token, 413 size,
// 403 type, 614 key exists (one object per token), 400 malformed request,
// 507 no room left on the disk.
import multipart, { type FastifyMultipartBaseOptions } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream, createWriteStream, promises as fs } from 'node:fs'
import { once } from 'node:events'
import { isDiskFull } from './disk-full'
import { Etag } from './etag'
import { isSafeKey } from './keys'
import { parseImageView, viewName, viewType } from './image-view'
import { renderReturnBody, DEFAULT_RETURN_BODY } from './return-body'
import type { StorageService } from './service'
import { SNIFF_BYTES, sniffPicture } from './sniff'
import { mimeAllowed, verifyUploadToken } from './token'
import type { ObjectMeta } from './store'

export const UPLOAD_PATH = '/storage/upload'
export const MEDIA_PREFIX = '/media'

/** A day: keys never change content, but a removed picture must not live on in caches for long. */
const CACHE_CONTROL = 'public, max-age=86400'
/** Room for the form's other fields and boundaries above the file itself. */
const FORM_SLACK = 64 * 1024
const MAX_FIELD_BYTES = 16 * 1024

function refuse(reply: FastifyReply, status: number, error: string) {
  if (status <= 599) return reply.code(status).header('access-control-allow-origin', '*').send({ error })
  // The service's own codes above 599 (614 key exists, 631 no bucket) are beyond Fastify's range.
  const body = JSON.stringify({ error })
  reply.hijack()
  reply.raw.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'access-control-allow-origin': '*',
  })
  reply.raw.end(body)
  return reply
}

interface Received {
  fields: Record<string, string>
  tempFile: string | null
  size: number
  head: Buffer
  hash: string
  filename: string
  /** More bytes came than the limit known while receiving. */
  tooLarge: boolean
  /** The disk refused the bytes (no space or quota left). */
  full: boolean
}


/** Reads the form into `got`; the caller removes `got.tempFile` whatever happens. */
async function receive(
  req: FastifyRequest,
  service: StorageService,
  tokenLimit: (token: string) => number,
  got: Received,
): Promise<void> {
  for await (const part of req.parts({
    throwFileSizeLimit: false,
    limits: { fileSize: service.settings.maxObjectBytes + 1, files: 1, fields: 10, fieldSize: MAX_FIELD_BYTES, parts: 12 },
  } as FastifyMultipartBaseOptions)) {
    if (part.type === 'field') {
      got.fields[part.fieldname] = typeof part.value === 'string' ? part.value : ''
      continue
    }
    if (part.fieldname !== 'file' || got.tempFile !== null) {
      part.file.resume()
      continue
    }
    // The token usually precedes the file; its size limit then applies while the bytes arrive.
    const limit = got.fields.token !== undefined ? tokenLimit(got.fields.token) : service.settings.maxObjectBytes
    got.filename = part.filename
    got.tempFile = await service.store.tempFile()
    const out = createWriteStream(got.tempFile)
    let writeError: unknown = null
    out.on('error', (err) => {
      writeError = err
    })
    const etag = new Etag()
    const heads: Buffer[] = []
    let headBytes = 0
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      got.size += chunk.length
      if (writeError && isDiskFull(writeError)) got.full = true
      else if (writeError) throw writeError
      if (got.full || got.tooLarge || got.size > limit) {
        if (!got.full) got.tooLarge = true
        continue // keep draining so the client can read our answer
      }
      if (headBytes < SNIFF_BYTES) {
        heads.push(chunk.subarray(0, SNIFF_BYTES - headBytes))
        headBytes += Math.min(chunk.length, SNIFF_BYTES - headBytes)
      }
      etag.update(chunk)
      // A failed write closes the file instead of draining it.
      if (!out.write(chunk)) await new Promise<void>((next) => void (out.once('drain', () => next()), out.once('close', () => next())))
    }
    if (part.file.truncated) got.tooLarge = true
    if (!out.destroyed) {
      out.end()
      await once(out, 'close')
    }
    if (writeError && isDiskFull(writeError)) got.full = true
    else if (writeError) throw writeError
    got.head = Buffer.concat(heads)
    got.hash = etag.digest()
  }
}

async function upload(service: StorageService, req: FastifyRequest, reply: FastifyReply) {
  if (!req.isMultipart()) return refuse(reply, 400, 'multipart form required')
  const length = Number(req.headers['content-length'])
  if (Number.isFinite(length) && length > service.settings.maxObjectBytes + FORM_SLACK) {
    reply.header('connection', 'close')
    return refuse(reply, 413, 'file too large')
  }
  const limitOf = (token: string) => {
    const c = verifyUploadToken(service.settings, token, service.nowSeconds())
    return c.ok ? Math.min(c.policy.fsizeLimit ?? Infinity, service.settings.maxObjectBytes) : service.settings.maxObjectBytes
  }
  const got: Received = { fields: {}, tempFile: null, size: 0, head: Buffer.alloc(0), hash: '', filename: '', tooLarge: false, full: false }
  try {
    await receive(req, service, limitOf, got)
  } catch (err) {
    if (got.tempFile) await fs.rm(got.tempFile, { force: true })
    if (isDiskFull(err)) return storageFull(req, reply, err)
    req.log.warn({ err: (err as Error).message }, 'storage upload unreadable')
    return refuse(reply, 400, 'invalid multipart form')
  }
  if (got.full) {
    if (got.tempFile) await fs.rm(got.tempFile, { force: true })
    return storageFull(req, reply, null)
  }
  let outcome: Outcome
  try {
    outcome = await settle(service, got)
  } catch (err) {
    if (!isDiskFull(err)) throw err
    return storageFull(req, reply, err)
  } finally {
    // The temp file is gone before the client hears back.
    if (got.tempFile) await fs.rm(got.tempFile, { force: true })
  }
  if (!outcome.ok) return refuse(reply, outcome.status, outcome.error)
  req.log.info({ key: outcome.meta.key, fsize: got.size, mimeType: outcome.meta.mimeType }, 'object stored')
  return reply.header('access-control-allow-origin', '*').send(outcome.body)
}

function storageFull(req: FastifyRequest, reply: FastifyReply, err: unknown) {
  req.log.error({ err: err ? (err as Error).message : 'no space left' }, 'storage is full')
  return refuse(reply, 507, 'storage is full')
}

type Outcome = { ok: true; body: unknown; meta: ObjectMeta } | { ok: false; status: number; error: string }

/** Checks in the service's order (token, size, type), then places the object. */
async function settle(service: StorageService, got: Received): Promise<Outcome> {
  const token = verifyUploadToken(service.settings, got.fields.token ?? '', service.nowSeconds())
  if (!token.ok) return { ok: false, status: 401, error: token.error }
  if (token.bucket !== service.settings.bucket) return { ok: false, status: 631, error: 'no such bucket' }
  // Our keys are always safe; a signed policy naming a path still never reaches the disk.
  if (!isSafeKey(token.key)) return { ok: false, status: 400, error: 'invalid key' }
  if (got.tempFile === null) return { ok: false, status: 400, error: 'file is empty' }
  const limit = Math.min(token.policy.fsizeLimit ?? Infinity, service.settings.maxObjectBytes)
  if (got.tooLarge || got.size > limit) return { ok: false, status: 413, error: 'file too large' }
  const mimeType = sniffPicture(got.head)
  if (mimeType === null || !mimeAllowed(token.policy.mimeLimit, mimeType)) return { ok: false, status: 403, error: 'limited mimeType' }
  let body: unknown
  try {
    body = renderReturnBody(token.policy.returnBody || DEFAULT_RETURN_BODY, {
      key: token.key,
      etag: got.hash,
      hash: got.hash,
      fsize: got.size,
      mimeType,
      bucket: token.bucket,
      fname: got.fields.fileName || got.filename,
    })
  } catch {
    return { ok: false, status: 400, error: 'invalid returnBody' }
  }
  const meta: ObjectMeta = { key: token.key, mimeType, fsize: got.size, hash: got.hash, putTime: service.nowSeconds() }
  if (!(await service.store.put(got.tempFile, meta))) return { ok: false, status: 614, error: 'file exists' }
  return { ok: true, body, meta }
}

function rawQuery(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? '' : url.slice(at + 1)
}

async function serve(service: StorageService, req: FastifyRequest, reply: FastifyReply) {
  const key = (req.params as { '*': string })['*']
  const query = rawQuery(req.url)
  if (service.isPrivate(key)) {
    // Private pictures: signed addresses only, original size, never kept by shared caches.
    if (!service.downloadAllowed(key, query)) return refuse(reply, 401, 'download token not specified or invalid')
    const meta = await service.stat(key)
    if (!meta) return refuse(reply, 404, 'no such file or directory')
    const { size } = await fs.stat(service.store.objectPath(key))
    return reply
      .header('cache-control', 'private, max-age=3600')
      .header('access-control-allow-origin', '*')
      .header('x-content-type-options', 'nosniff')
      .type(meta.mimeType)
      .header('content-length', size)
      .send(createReadStream(service.store.objectPath(key)))
  }
  const meta = await service.stat(key)
  if (!meta) return refuse(reply, 404, 'no such file or directory')
  const parsed = parseImageView(query, service.settings.maxViewSide)
  if (!parsed.ok) return refuse(reply, 400, 'invalid imageView2 parameters')
  let file = service.store.objectPath(key)
  let data: Buffer | null = null
  let type = meta.mimeType
  let etag = `"${meta.hash}"`
  if (parsed.view) {
    try {
      const made = await service.views.get(service.store.variantDir(key), file, meta.mimeType, parsed.view)
      if ('file' in made) file = made.file
      else data = made.data
    } catch (err) {
      req.log.warn({ key, err: (err as Error).message }, 'sized copy failed')
      return refuse(reply, 400, 'image can not be processed')
    }
    type = viewType(meta.mimeType)
    etag = `"${meta.hash}-${viewName(parsed.view)}"`
  }
  reply
    .header('cache-control', CACHE_CONTROL)
    .header('etag', etag)
    .header('access-control-allow-origin', '*')
    .header('x-content-type-options', 'nosniff')
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  if (data) return reply.type(type).send(data)
  const { size } = await fs.stat(file)
  return reply.type(type).header('content-length', size).send(createReadStream(file))
}

/** Registers the upload endpoint and the picture domain on this server. */
export async function storageRoutes(app: FastifyInstance, opts: { service: StorageService }) {
  const { service } = opts
  // Another module may have made multipart forms readable already.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { throwFileSizeLimit: false })
  await service.store.sweepTemp(3600_000, Date.now())
  app.post(UPLOAD_PATH, (req, reply) => upload(service, req, reply))
  app.get(`${MEDIA_PREFIX}/*`, (req, reply) => serve(service, req, reply))
}
