// Picture uploads seen from the API: upload tokens per use, the record calls
// that follow an upload, and the album. The storage service itself (upload
// endpoint, picture domain) is registered here too when it runs locally.
import { Codes, fail, ok } from '../http/envelope'
import { z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { localDateTime } from '../time'
import { storageRoutes } from '../storage/plugin'
import {
  MAX_PHOTOS,
  TOKENS_PER_HOUR,
  KEY_REFUSALS,
  claimKey,
  photoList,
  photoRows,
  rememberKey,
  storageFor,
  tokensLastHour,
  uploadedKeyRefusal,
  type PendingKind,
  type UploadPurpose,
} from '../storage/records'

const TOKEN_PATHS: [string, UploadPurpose][] = [
  ['/api/qiniu_token', 'profile'],
  ['/api/qiniu_token_dynamic', 'dynamic'],
  ['/api/qiniu_token_expose', 'expose'],
  ['/api/qiniu_token_zhenyou', 'zhenyou'],
  ['/api/qiniu_token_liaotian', 'liaotian'],
]

const PENDING_PATHS: [string, PendingKind][] = [
  ['/api/qiniu_create_dynamic', 'dynamic'],
  ['/api/qiniu_create_expose', 'expose'],
  ['/api/qiniu_create_zhenyou', 'zhenyou'],
]

const keyParams = z.object({ key: z.string({ error: '缺少图片' }).max(300) })
const USED = KEY_REFUSALS.used

export default defineRoutes((r) => {
  const storage = storageFor(r.ctx)
  if (storage.settings.serveLocally) void r.app.register(storageRoutes, { service: storage })
  else {
    r.ctx.log.info(
      { uploadEndpoint: storage.settings.uploadEndpoint, pictureDomain: storage.settings.pictureDomain, bucket: storage.settings.bucket },
      'pictures go to the cloud storage',
    )
  }

  for (const [path, purpose] of TOKEN_PATHS) {
    r.get(path, { user: true }, ({ uid, ctx }) => {
      const now = ctx.nowSeconds()
      if (tokensLastHour(ctx.sqlite, uid, now) >= TOKENS_PER_HOUR) return fail(Codes.TOO_MANY, '上传太频繁，请稍后再试')
      const issued = storage.issueToken({ prefix: purpose, mimeLimit: 'image/*' })
      rememberKey(ctx.sqlite, uid, purpose, issued.key, now, issued.deadline)
      return ok({ token: issued.token })
    })
  }

  r.post('/api/qiniu_create_avatar', { user: true, params: keyParams }, async (call) => {
    const { ctx, uid, params } = call
    const refused = await uploadedKeyRefusal(ctx, uid, 'profile', params.key)
    if (refused) return fail(Codes.BAD_PARAMS, refused)
    const avatar = storage.publicUrl(params.key)
    const done = ctx.sqlite.transaction(() => {
      if (!claimKey(ctx.sqlite, uid, 'profile', params.key, ctx.nowSeconds())) return false
      ctx.sqlite.prepare('UPDATE users SET avatar = ? WHERE uid = ?').run(avatar, uid)
      return true
    })()
    if (!done) return fail(Codes.BAD_PARAMS, USED)
    return ok({ avatar }, '上传成功')
  })

  r.post('/api/qiniu_create_image', { user: true, params: keyParams }, async (call) => {
    const { ctx, uid, params } = call
    const refused = await uploadedKeyRefusal(ctx, uid, 'profile', params.key)
    if (refused) return fail(Codes.BAD_PARAMS, refused)
    // Count and insert in one transaction: parallel uploads cannot pass the cap together.
    const outcome = ctx.sqlite.transaction(() => {
      if (photoRows(ctx.sqlite, uid).length >= MAX_PHOTOS) return 'full' as const
      if (!claimKey(ctx.sqlite, uid, 'profile', params.key, ctx.nowSeconds())) return 'used' as const
      const info = ctx.sqlite
        .prepare('INSERT INTO photos (uid, object_key, created_at) VALUES (?, ?, ?)')
        .run(uid, params.key, localDateTime(new Date(ctx.clock.now())))
      return Number(info.lastInsertRowid)
    })()
    if (outcome === 'used') return fail(Codes.BAD_PARAMS, USED)
    if (outcome === 'full') return fail(Codes.CONFLICT, `最多上传${MAX_PHOTOS}张照片`)
    return ok({ id: outcome, src: storage.publicUrl(params.key) }, '上传成功')
  })

  for (const [path, kind] of PENDING_PATHS) {
    r.post(path, { user: true, params: keyParams }, async (call) => {
      const { ctx, uid, params } = call
      const refused = await uploadedKeyRefusal(ctx, uid, kind, params.key)
      if (refused) return fail(Codes.BAD_PARAMS, refused)
      const id = ctx.sqlite.transaction(() => {
        if (!claimKey(ctx.sqlite, uid, kind, params.key, ctx.nowSeconds())) return null
        const info = ctx.sqlite
          .prepare('INSERT INTO pending_pictures (uid, kind, object_key, created_at) VALUES (?, ?, ?, ?)')
          .run(uid, kind, params.key, ctx.nowSeconds())
        return Number(info.lastInsertRowid)
      })()
      if (id === null) return fail(Codes.BAD_PARAMS, USED)
      return ok({ id, src: storage.publicUrl(params.key) }, '上传成功')
    })
  }

  r.get('/api/photos', { user: true }, ({ uid, ctx }) => ok(photoList(ctx.sqlite, storage, uid)))

  r.delete('/api/photos/:id', { user: true }, ({ uid, ctx, path }) => {
    const id = /^\d{1,15}$/.test(path.id ?? '') ? Number(path.id) : 0
    // Someone else's photo reads as missing: nothing about it is told or changed.
    const info = ctx.sqlite.prepare('DELETE FROM photos WHERE id = ? AND uid = ?').run(id, uid)
    if (info.changes === 0) return fail(Codes.NOT_FOUND, '照片不存在')
    return ok([], '删除成功')
  })
})
