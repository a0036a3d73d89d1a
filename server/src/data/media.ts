// Upload keys handed out with tokens, album photos and post pictures waiting
// for their post.
import { lockUser } from '../db/locks'
import type { Q } from '../db/kysely'
import type { PendingKind, UploadPurpose } from '../storage/records'

/**
 * Keeps a key handed out with an upload token, unless the user took
 * `perHour` tokens in the last hour (false). Counted under the user's row
 * lock, so parallel requests cannot pass the limit together.
 */
export async function rememberKey(
  db: Q,
  uid: number,
  key: { purpose: UploadPurpose; key: string; deadline: number },
  nowSeconds: number,
  perHour: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, uid)
    const taken = await trx
      .selectFrom('upload_keys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('created_at', '>', nowSeconds - 3600)
      .executeTakeFirstOrThrow()
    if (taken.n >= perHour) return false
    await trx
      .insertInto('upload_keys')
      .values({ object_key: key.key, uid, purpose: key.purpose, created_at: nowSeconds, deadline: key.deadline })
      .execute()
    return true
  })
}

export type KeyRefusal = 'unknown' | 'expired' | 'used'

/**
 * May this user record this key now? Only a key of the user's own, unexpired
 * token of that purpose, not recorded before.
 */
export async function keyRefusal(db: Q, uid: number, purpose: UploadPurpose, key: string, nowSeconds: number): Promise<KeyRefusal | null> {
  const row = await db
    .selectFrom('upload_keys')
    .select(['deadline', 'recorded_at'])
    .where('object_key', '=', key)
    .where('uid', '=', uid)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  if (!row) return 'unknown'
  if (row.recorded_at !== null) return 'used'
  if (row.deadline <= nowSeconds) return 'expired'
  return null
}

/**
 * Marks the key used; false when it is no longer free. One guarded update: of
 * parallel record calls of one key exactly one gets it. Run it inside the
 * transaction that records the key, after `lockUser`, so a refused record
 * leaves it free and locks are always taken users row first.
 */
export async function claimKey(db: Q, uid: number, purpose: UploadPurpose, key: string, nowSeconds: number): Promise<boolean> {
  const claimed = await db
    .updateTable('upload_keys')
    .set({ recorded_at: nowSeconds })
    .where('object_key', '=', key)
    .where('uid', '=', uid)
    .where('purpose', '=', purpose)
    .where('recorded_at', 'is', null)
    .where('deadline', '>', nowSeconds)
    .executeTakeFirst()
  return claimed.numUpdatedRows > 0n
}

export interface PhotoRow {
  id: number
  object_key: string
}

export async function photoRows(db: Q, uid: number): Promise<PhotoRow[]> {
  return db.selectFrom('photos').select(['id', 'object_key']).where('uid', '=', uid).orderBy('id').execute()
}

export type PhotoOutcome = { id: number } | 'full' | 'used'

/**
 * Adds a recorded key to the album unless it holds `max` photos. The count
 * and the insert hold the user's row lock, so parallel record calls (through
 * any process) cannot pass the cap together.
 */
export async function addPhoto(db: Q, uid: number, key: string, max: number, nowSeconds: number, at: string): Promise<PhotoOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, uid)
    const held = await trx
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow()
    if (held.n >= max) return 'full' as const
    if (!(await claimKey(trx, uid, 'profile', key, nowSeconds))) return 'used' as const
    const row = await trx.insertInto('photos').values({ uid, object_key: key, created_at: at }).returning('id').executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

export async function deletePhoto(db: Q, uid: number, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('photos').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  return gone.numDeletedRows > 0n
}

/** Sets the avatar from a recorded key; false when the key was no longer free. */
export async function setAvatar(db: Q, uid: number, key: string, avatar: string, nowSeconds: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The user's row first, as every record of a key takes it: one order of locks, no deadlock.
    await lockUser(trx, uid)
    if (!(await claimKey(trx, uid, 'profile', key, nowSeconds))) return false
    await trx.updateTable('users').set({ avatar }).where('uid', '=', uid).execute()
    return true
  })
}

/** Keeps a recorded post picture until the user's next post of its kind; null when the key was no longer free. */
export async function addPendingPicture(db: Q, uid: number, kind: PendingKind, key: string, nowSeconds: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, uid)
    if (!(await claimKey(trx, uid, kind, key, nowSeconds))) return null
    const row = await trx
      .insertInto('pending_pictures')
      .values({ uid, kind, object_key: key, created_at: nowSeconds })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export interface PendingPicture {
  id: number
  key: string
}

/**
 * For a new post: takes the user's waiting pictures of that kind, the last
 * `count` recorded (in record order), and drops the older ones, which the user
 * replaced in the composer. Pass the post's transaction so a failed post
 * leaves them waiting.
 */
export async function takePendingPictures(db: Q, uid: number, kind: PendingKind, count: number, nowSeconds: number): Promise<PendingPicture[]> {
  const taken = await db
    .updateTable('pending_pictures')
    .set({ taken_at: nowSeconds })
    .where('uid', '=', uid)
    .where('kind', '=', kind)
    .where('taken_at', 'is', null)
    .returning(['id', 'object_key'])
    .execute()
  return taken
    .sort((a, b) => b.id - a.id)
    .slice(0, Math.max(0, count))
    .reverse()
    .map((r) => ({ id: r.id, key: r.object_key }))
}
