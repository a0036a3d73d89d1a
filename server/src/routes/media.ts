// Picture uploads seen from the API: upload tokens per use, the record calls
// that follow an upload, and the album. The storage service itself (upload
// endpoint, picture domain) is the server's own plugin (storage/server-plugin.ts).
import { takeLimit } from '../limits/limits'
import { Codes, fail, ok } from '../http/envelope'
import { z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import type { PathsFor } from '@contracts/endpoints'
import { localDateTime } from '../time'
import { addPendingPicture, addPhoto, deletePhoto, releaseKeys, reserveUpload, setAvatar, type PendingKind, type UploadPurpose } from '../data/media'
import {
  MAX_PHOTOS,
  TOKENS_PER_HOUR,
  KEY_REFUSALS,
  UNRECORDED_GRACE_SECONDS,
  photoList,
  removeReleased,
  uploadedKeyRefusal,
} from '../storage/records'

/**
 * Each pair becomes one GET route below. The purpose goes to reserveUpload and is also the key
 * prefix the token is issued for; the recording routes later hand the same word to
 * uploadedKeyRefusal. 'profile' covers both the avatar and the album, so one token path serves
 * both.
 */
const TOKEN_PATHS: [PathsFor<'GET'>, UploadPurpose][] = [
  ['/api/qiniu_token', 'profile'],
  ['/api/qiniu_token_dynamic', 'dynamic'],
  ['/api/qiniu_token_expose', 'expose'],
  ['/api/qiniu_token_zhenyou', 'zhenyou'],
  ['/api/qiniu_token_liaotian', 'liaotian'],
]

const PENDING_PATHS: [PathsFor<'POST'>, PendingKind][] = [
  ['/api/qiniu_create_dynamic', 'dynamic'],
  ['/api/qiniu_create_expose', 'expose'],
  ['/api/qiniu_create_zhenyou', 'zhenyou'],
]

const keyParams = z.object({ key: z.string({ error: '缺少图片' }).max(300) })
const USED = KEY_REFUSALS.used

export default defineRoutes((r) => {
  const { storage } = r.ctx

  for (const [path, purpose] of TOKEN_PATHS) {
    // Two limits apply in turn: takeLimit counts the request itself, then reserveUpload applies
    // the hourly token count and the storage quota passed in below.
    r.get(path, { user: true }, async ({ uid, ctx, ip }) => {
      const limited = await takeLimit(ctx, 'upload', uid, ip)
      if (limited) return fail(Codes.TOO_MANY, limited)
      const limits = {
        perHour: TOKENS_PER_HOUR,
        quotaBytes: ctx.settings.storageQuotaBytes,
        maxObjectBytes: storage.settings.maxObjectBytes,
        graceSeconds: UNRECORDED_GRACE_SECONDS,
      }
      // The token is built in a callback because its size limit is worked out by reserveUpload;
      // the route never picks fsizeLimit itself. Two refusals come back as plain words, so both
      // must be ruled out before issued.token can be read.
      const issued = await reserveUpload(ctx.db, uid, purpose, ctx.nowSeconds(), limits, (fsizeLimit) =>
        storage.issueToken({ prefix: purpose, mimeLimit: 'image/*', fsizeLimit }),
      )
      if (issued === 'too-many') return fail(Codes.TOO_MANY, '上传太频繁，请稍后再试')
      if (issued === 'full') return fail(Codes.CONFLICT, '您的存储空间已满，请删除部分图片后再试')
      return ok({ token: issued.token })
    })
  }

  r.post('/api/qiniu_create_avatar', { user: true, params: keyParams }, async ({ ctx, uid, user, params }) => {
    const refused = await uploadedKeyRefusal(ctx, uid, 'profile', params.key)
    if (refused) return fail(Codes.BAD_PARAMS, refused)
    const avatar = storage.publicUrl(params.key)
    // A false result ends the request here, before the old avatar is looked at, so a refused key
    // leaves the previous picture in place.
    if (!(await setAvatar(ctx.db, uid, params.key, avatar, ctx.nowSeconds()))) return fail(Codes.BAD_PARAMS, USED)
    // The avatar it replaced belongs to no record any more.
    const previous = user?.avatar ? storage.keyOf(user.avatar) : null
    // Sending the current avatar's key again must not release it, since the user still points at
    // it. An avatar address that yields no key is skipped too.
    if (previous && previous !== params.key) {
      // The release is awaited before the removal: if it throws, removeReleased never runs for
      // this key.
      await releaseKeys(ctx.db, [previous], ctx.nowSeconds())
      await removeReleased(ctx, [previous])
    }
    return ok({ avatar }, '上传成功')
  })

  r.post('/api/qiniu_create_image', { user: true, params: keyParams }, async ({ ctx, uid, params }) => {
    const refused = await uploadedKeyRefusal(ctx, uid, 'profile', params.key)
    if (refused) return fail(Codes.BAD_PARAMS, refused)
    // MAX_PHOTOS is passed in and also printed in the refusal, so the enforced limit and the
    // message stay equal.
    const outcome = await addPhoto(ctx.db, uid, params.key, MAX_PHOTOS, ctx.nowSeconds(), localDateTime(new Date(ctx.clock.now())))
    if (outcome === 'used') return fail(Codes.BAD_PARAMS, USED)
    if (outcome === 'full') return fail(Codes.CONFLICT, `最多上传${MAX_PHOTOS}张照片`)
    return ok({ id: outcome.id, src: storage.publicUrl(params.key) }, '上传成功')
  })

  // Here one word plays two parts: the purpose the key must have been uploaded for and the kind
  // stored with the pending picture.
  for (const [path, kind] of PENDING_PATHS) {
    r.post(path, { user: true, params: keyParams }, async ({ ctx, uid, params }) => {
      const refused = await uploadedKeyRefusal(ctx, uid, kind, params.key)
      if (refused) return fail(Codes.BAD_PARAMS, refused)
      const id = await addPendingPicture(ctx.db, uid, kind, params.key, ctx.nowSeconds())
      if (id === null) return fail(Codes.BAD_PARAMS, USED)
      return ok({ id, src: storage.publicUrl(params.key) }, '上传成功')
    })
  }

  r.get('/api/photos', { user: true }, async ({ uid, ctx }) => ok(await photoList(ctx.db, storage, uid)))

  r.delete('/api/photos/:id', { user: true }, async ({ uid, ctx, path }) => {
    // Up to 15 digits stay below 2^53, so Number keeps them exact. '42' gives 42; 'abc', '-1' or a
    // 16-digit text gives 0, which takes the same path as an unknown id.
    const id = /^\d{1,15}$/.test(path.id ?? '') ? Number(path.id) : 0
    // Someone else's photo reads as missing: nothing about it is told or changed.
    const key = await deletePhoto(ctx.db, uid, id, ctx.nowSeconds())
    if (key === null) return fail(Codes.NOT_FOUND, '照片不存在')
    // The stored picture goes only after deletePhoto has handed back its key, so a photo that was
    // not deleted keeps its picture.
    await removeReleased(ctx, [key])
    return ok([], '删除成功')
  })
})
