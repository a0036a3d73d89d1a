// What the API server keeps about uploads: which user got which key for which
// use, the album photos, and post pictures waiting for their post.
import type { Db } from '../db/index'
import type { ServerContext } from '../http/route-kit'
import { isSafeKey } from './keys'
import { storageSettings } from './settings'
import { StorageService } from './service'
import type { PhotoRecord } from '@contracts/records'

export type UploadPurpose = 'profile' | 'dynamic' | 'expose' | 'zhenyou' | 'liaotian'
export type PendingKind = 'dynamic' | 'expose' | 'zhenyou'

/** Most photos one user keeps in the album. */
export const MAX_PHOTOS = 3
/** Tokens one user may take per hour: each may store a 10 MB object. */
export const TOKENS_PER_HOUR = 120

const services = new WeakMap<ServerContext, StorageService>()

/** The one storage service of a running server. */
export function storageFor(ctx: ServerContext): StorageService {
  let service = services.get(ctx)
  if (!service) {
    service = new StorageService(storageSettings(ctx.settings), () => ctx.clock.now())
    services.set(ctx, service)
  }
  return service
}

export function tokensLastHour(db: Db, uid: number, nowSeconds: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM upload_keys WHERE uid = ? AND created_at > ?').get(uid, nowSeconds - 3600) as { n: number }
  return row.n
}

export function rememberKey(db: Db, uid: number, purpose: UploadPurpose, key: string, nowSeconds: number, deadline: number): void {
  db.prepare('INSERT INTO upload_keys (object_key, uid, purpose, created_at, deadline) VALUES (?, ?, ?, ?, ?)').run(
    key,
    uid,
    purpose,
    nowSeconds,
    deadline,
  )
}

export type KeyRefusal = 'unknown' | 'expired' | 'used'

/**
 * May this user record this key now? Only a key of the user's own, unexpired
 * token of that purpose, not recorded before.
 */
export function keyRefusal(db: Db, uid: number, purpose: UploadPurpose, key: string, nowSeconds: number): KeyRefusal | null {
  const row = db
    .prepare('SELECT deadline, recorded_at FROM upload_keys WHERE object_key = ? AND uid = ? AND purpose = ?')
    .get(key, uid, purpose) as { deadline: number; recorded_at: number | null } | undefined
  if (!row) return 'unknown'
  if (row.recorded_at !== null) return 'used'
  if (row.deadline <= nowSeconds) return 'expired'
  return null
}

/** Marks the key used; false when it is no longer free (run it inside the transaction that records the key). */
export function claimKey(db: Db, uid: number, purpose: UploadPurpose, key: string, nowSeconds: number): boolean {
  if (keyRefusal(db, uid, purpose, key, nowSeconds) !== null) return false
  db.prepare('UPDATE upload_keys SET recorded_at = ? WHERE object_key = ?').run(nowSeconds, key)
  return true
}

export const KEY_REFUSALS: Record<KeyRefusal, string> = {
  unknown: '图片不存在，请重新上传',
  expired: '上传已过期，请重新上传',
  used: '图片已保存，请勿重复提交',
}

/**
 * The checks before recording an uploaded key (album, avatar, post pictures,
 * chat pictures): the user's own unexpired key of that purpose, not recorded
 * before, and the object really in storage. The refusal text, or null.
 * Follow with `claimKey` in the transaction that records it.
 */
export async function uploadedKeyRefusal(ctx: ServerContext, uid: number, purpose: UploadPurpose, key: unknown): Promise<string | null> {
  if (!isSafeKey(key)) return KEY_REFUSALS.unknown
  const refusal = keyRefusal(ctx.sqlite, uid, purpose, key, ctx.nowSeconds())
  if (refusal) return KEY_REFUSALS[refusal]
  const storage = storageFor(ctx)
  // With the real cloud storage the object cannot be looked at from here; the key's record stands for it.
  if (storage.settings.serveLocally && !(await storage.stat(key))) return KEY_REFUSALS.unknown
  return null
}

export interface PhotoRow {
  id: number
  object_key: string
}

export function photoRows(db: Db, uid: number): PhotoRow[] {
  return db.prepare('SELECT id, object_key FROM photos WHERE uid = ? ORDER BY id').all(uid) as PhotoRow[]
}

/** A user's album as the app shows it: {id, src} in upload order. */
export function photoList(db: Db, storage: StorageService, uid: number): PhotoRecord[] {
  return photoRows(db, uid).map((p) => ({ id: p.id, src: storage.publicUrl(p.object_key) }))
}

export interface PendingPicture {
  id: number
  key: string
}

/**
 * For a new post: takes the user's waiting pictures of that kind, the last
 * `count` recorded (in record order), and drops the older ones, which the user
 * replaced in the composer.
 */
export function takePendingPictures(db: Db, uid: number, kind: PendingKind, count: number, nowSeconds: number): PendingPicture[] {
  return db.transaction(() => {
    const rows = db
      .prepare('SELECT id, object_key FROM pending_pictures WHERE uid = ? AND kind = ? AND taken_at IS NULL ORDER BY id DESC')
      .all(uid, kind) as { id: number; object_key: string }[]
    db.prepare('UPDATE pending_pictures SET taken_at = ? WHERE uid = ? AND kind = ? AND taken_at IS NULL').run(nowSeconds, uid, kind)
    return rows
      .slice(0, Math.max(0, count))
      .reverse()
      .map((r) => ({ id: r.id, key: r.object_key }))
  })()
}
