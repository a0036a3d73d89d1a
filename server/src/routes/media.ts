// Picture uploads seen from the API: upload tokens per use, the record calls
// that follow an upload, and the album. The storage service itself (upload
// endpoint, picture domain) is registered here too when it runs locally.
import { Codes, fail, ok } from '../http/envelope'
import { z } from '../http/params'
import { defineRoutes, type Call, type ServerContext } from '../http/route-kit'
import { localDateTime } from '../time'
import { isSafeKey } from '../storage/keys'
import { storageRoutes } from '../storage/plugin'
import {
  MAX_PHOTOS,
  TOKENS_PER_HOUR,
  keyRefusal,
  markRecorded,
  photoList,
  photoRows,
  rememberKey,
  storageFor,
  tokensLastHour,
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
type KeyCall = Call<z.output<typeof keyParams>>

const REFUSALS = {
  unknown: '图片不存在，请重新上传',
  expired: '上传已过期，请重新上传',
  used: '图片已保存，请勿重复提交',
} as const

/**
 * The common checks of a record call: the key came with this user's own,
 * unexpired token of that purpose, was not recorded before, and the object
 * is really in storage. Answers the refusal, or null.
 */
async function refuseKey(call: KeyCall, purpose: UploadPurpose) {
  const { ctx, uid, params } = call
  const key = params.key
  if (!isSafeKey(key)) return fail(Codes.BAD_PARAMS, REFUSALS.unknown)
  const refusal = keyRefusal(ctx.db, uid, purpose, key, ctx.nowSeconds())
  if (refusal) return fail(Codes.BAD_PARAMS, REFUSALS[refusal])
  const storage = storageFor(ctx)
  // With the real cloud storage the object cannot be looked at from here; the key's record stands for it.
  if (storage.settings.serveLocally && !(await storage.stat(key))) return fail(Codes.BAD_PARAMS, REFUSALS.unknown)
  return null
}

/** After the await of the storage check: the key may have been used meanwhile. */
function stillFree(ctx: ServerContext, uid: number, purpose: UploadPurpose, key: string): boolean {
  return keyRefusal(ctx.db, uid, purpose, key, ctx.nowSeconds()) === null
}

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
      if (tokensLastHour(ctx.db, uid, now) >= TOKENS_PER_HOUR) return fail(Codes.TOO_MANY, '上传太频繁，请稍后再试')
      const issued = storage.issueToken({ prefix: purpose, mimeLimit: 'image/*' })
      rememberKey(ctx.db, uid, purpose, issued.key, now, issued.deadline)
      return ok({ token: issued.token })
    })
  }

  r.post('/api/qiniu_create_avatar', { user: true, params: keyParams }, async (call) => {
    const refused = await refuseKey(call, 'profile')
    if (refused) return refused
    const { ctx, uid, params } = call
    const avatar = storage.publicUrl(params.key)
    const done = ctx.db.transaction(() => {
      if (!stillFree(ctx, uid, 'profile', params.key)) return false
      ctx.db.prepare('UPDATE users SET avatar = ? WHERE uid = ?').run(avatar, uid)
      markRecorded(ctx.db, params.key, ctx.nowSeconds())
      return true
    })()
    if (!done) return fail(Codes.BAD_PARAMS, REFUSALS.used)
    return ok({ avatar }, '上传成功')
  })

  r.post('/api/qiniu_create_image', { user: true, params: keyParams }, async (call) => {
    const refused = await refuseKey(call, 'profile')
    if (refused) return refused
    const { ctx, uid, params } = call
    // Count and insert in one transaction: parallel uploads cannot pass the cap together.
    const outcome = ctx.db.transaction(() => {
      if (!stillFree(ctx, uid, 'profile', params.key)) return 'used' as const
      if (photoRows(ctx.db, uid).length >= MAX_PHOTOS) return 'full' as const
      const info = ctx.db
        .prepare('INSERT INTO photos (uid, object_key, created_at) VALUES (?, ?, ?)')
        .run(uid, params.key, localDateTime(new Date(ctx.clock.now())))
      markRecorded(ctx.db, params.key, ctx.nowSeconds())
      return Number(info.lastInsertRowid)
    })()
    if (outcome === 'used') return fail(Codes.BAD_PARAMS, REFUSALS.used)
    if (outcome === 'full') return fail(Codes.CONFLICT, `最多上传${MAX_PHOTOS}张照片`)
    return ok({ id: outcome, src: storage.publicUrl(params.key) }, '上传成功')
  })

  for (const [path, kind] of PENDING_PATHS) {
    r.post(path, { user: true, params: keyParams }, async (call) => {
      const refused = await refuseKey(call, kind)
      if (refused) return refused
      const { ctx, uid, params } = call
      const id = ctx.db.transaction(() => {
        if (!stillFree(ctx, uid, kind, params.key)) return null
        const info = ctx.db
          .prepare('INSERT INTO pending_pictures (uid, kind, object_key, created_at) VALUES (?, ?, ?, ?)')
          .run(uid, kind, params.key, ctx.nowSeconds())
        markRecorded(ctx.db, params.key, ctx.nowSeconds())
        return Number(info.lastInsertRowid)
      })()
      if (id === null) return fail(Codes.BAD_PARAMS, REFUSALS.used)
      return ok({ id, src: storage.publicUrl(params.key) }, '上传成功')
    })
  }

  r.get('/api/photos', { user: true }, ({ uid, ctx }) => ok(photoList(ctx.db, storage, uid)))

  r.delete('/api/photos/:id', { user: true }, ({ uid, ctx, path }) => {
    const id = /^\d{1,15}$/.test(path.id ?? '') ? Number(path.id) : 0
    // Someone else's photo reads as missing: nothing about it is told or changed.
    const info = ctx.db.prepare('DELETE FROM photos WHERE id = ? AND uid = ?').run(id, uid)
    if (info.changes === 0) return fail(Codes.NOT_FOUND, '照片不存在')
    return ok([], '删除成功')
  })
})
