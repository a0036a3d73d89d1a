// What the API server keeps about uploads: which user got which key for which
// use, the album photos, and post pictures waiting for their post.
import { keyRefusal, keysToRemove, markRemoved, photoRows, setKeySize, type KeyRefusal, type UploadPurpose } from '../data/media'
import type { Q } from '../db/kysely'
import type { ServerContext } from '../context'
import { isSafeKey } from './keys'
import type { StorageService } from './service'
import type { PhotoRecord } from '@contracts/records'

/** Most photos one user keeps in the album. */
export const MAX_PHOTOS = 3
/** Tokens one user may take per hour: each may store a 10 MB object. */
export const TOKENS_PER_HOUR = 120
/** An object never recorded is removed this long after its token's deadline. */
export const UNRECORDED_GRACE_SECONDS = 3600
/** How often removable objects are looked for. */
export const SWEEP_EVERY_MS = 3600_000

export const KEY_REFUSALS: Record<KeyRefusal, string> = {
  unknown: '图片不存在，请重新上传',
  expired: '上传已过期，请重新上传',
  used: '图片已保存，请勿重复提交',
}

/**
 * The checks before recording an uploaded key (album, avatar, post pictures,
 * chat pictures): the user's own unexpired key of that purpose, not recorded
 * before, and the object really in storage. The refusal text, or null.
 * Follow with `claimKey` (data/media.ts) in the transaction that records it.
 */
export async function uploadedKeyRefusal(ctx: ServerContext, uid: number, purpose: UploadPurpose, key: unknown): Promise<string | null> {
  if (!isSafeKey(key)) return KEY_REFUSALS.unknown
  const refusal = await keyRefusal(ctx.db, uid, purpose, key, ctx.nowSeconds())
  if (refusal) return KEY_REFUSALS[refusal]
  const { storage } = ctx
  // With the real cloud storage the object cannot be looked at from here; the key's record stands for it.
  if (storage.settings.serveLocally) {
    const meta = await storage.stat(key)
    if (!meta) return KEY_REFUSALS.unknown
    // Counted by its real size from now on, not by what its token allowed.
    await setKeySize(ctx.db, key, meta.fsize)
  }
  return null
}

/**
 * Removes objects nobody refers to: released by their record (a deleted
 * photo, a replaced avatar) or never recorded within the grace after their
 * token's deadline. With the real cloud storage only the records are marked.
 */
export async function sweepStorage(ctx: ServerContext): Promise<number> {
  const { storage } = ctx
  let removed = 0
  for (;;) {
    const keys = await keysToRemove(ctx.db, ctx.nowSeconds(), UNRECORDED_GRACE_SECONDS)
    if (keys.length === 0) return removed
    if (storage.settings.serveLocally) for (const key of keys) if (isSafeKey(key)) await storage.store.remove(key)
    await markRemoved(ctx.db, keys, ctx.nowSeconds())
    removed += keys.length
  }
}

/** Removes released objects at once (a deleted picture answers 404 from now on). */
export async function removeReleased(ctx: ServerContext, keys: string[]): Promise<void> {
  const { storage } = ctx
  if (storage.settings.serveLocally) for (const key of keys) if (isSafeKey(key)) await storage.store.remove(key)
  await markRemoved(ctx.db, keys, ctx.nowSeconds())
}

/** A user's album as the app shows it: {id, src} in upload order. */
export async function photoList(db: Q, storage: StorageService, uid: number): Promise<PhotoRecord[]> {
  return (await photoRows(db, uid)).map((p) => ({ id: p.id, src: storage.publicUrl(p.object_key) }))
}
