// Upload keys handed out with tokens, album photos and post pictures waiting
// for their post.
import { sql } from 'kysely'
import { countUserRows, lockUser, underUserCap } from '../db/locks'
import type { Q } from '../db/kysely'

/** What an upload token is for: the album, an avatar, a post's pictures, a chat picture. */
export type UploadPurpose = 'profile' | 'dynamic' | 'expose' | 'zhenyou' | 'liaotian'
/** Post kinds whose pictures wait for their post. */
export type PendingKind = 'dynamic' | 'expose' | 'zhenyou'

export interface UploadLimits {
  /** Tokens one user may take per hour. */
  perHour: number
  /** Bytes one user may keep stored. */
  quotaBytes: number
  /** Largest object a token may store. */
  maxObjectBytes: number
  /** Unrecorded objects are removed this long after their token's deadline. */
  graceSeconds: number
}

export interface IssuedUpload {
  key: string
  deadline: number
  token: string
}

/**
 * Bytes a user keeps: recorded objects by their size, objects a token may
 * still store (or stored but not yet recorded) by what the token allows.
 * Released and removed objects do not count.
 */
export async function storedBytes(db: Q, uid: number, nowSeconds: number, graceSeconds: number): Promise<number> {
  const row = await db
    .selectFrom('upload_keys')
    .select(
      sql<number>`cast(coalesce(sum(case when recorded_at is null then reserved when fsize > 0 then fsize else reserved end), 0) as bigint)`.as('bytes'),
    )
    .where('uid', '=', uid)
    .where('removed_at', 'is', null)
    .where('released_at', 'is', null)
    .where((eb) => eb.or([eb('recorded_at', 'is not', null), eb('deadline', '>', nowSeconds - graceSeconds)]))
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

/**
 * Hands out an upload token unless the user took `perHour` tokens in the last
 * hour or has no room left; the token may store at most the room left. The
 * counts and the insert hold the user's row lock, so parallel requests cannot
 * pass a limit together.
 */
export async function reserveUpload(
  db: Q,
  uid: number,
  purpose: UploadPurpose,
  nowSeconds: number,
  limits: UploadLimits,
  issue: (fsizeLimit: number) => IssuedUpload,
): Promise<IssuedUpload | 'too-many' | 'full'> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, uid)
    if ((await countUserRows(trx, 'upload_keys', uid, nowSeconds - 3600)) >= limits.perHour) return 'too-many' as const
    const room = limits.quotaBytes - (await storedBytes(trx, uid, nowSeconds, limits.graceSeconds))
    if (room <= 0) return 'full' as const
    const reserved = Math.min(limits.maxObjectBytes, room)
    const issued = issue(reserved)
    await trx
      .insertInto('upload_keys')
      .values({ object_key: issued.key, uid, purpose, created_at: nowSeconds, deadline: issued.deadline, reserved })
      .execute()
    return issued
  })
}

/** The stored size of an uploaded object, once known. */
export async function setKeySize(db: Q, key: string, fsize: number): Promise<void> {
  await db.updateTable('upload_keys').set({ fsize }).where('object_key', '=', key).execute()
}

/** Objects their records let go of: they stop counting and are removed. */
export async function releaseKeys(db: Q, keys: string[], nowSeconds: number): Promise<void> {
  if (keys.length === 0) return
  await db.updateTable('upload_keys').set({ released_at: nowSeconds }).where('object_key', 'in', keys).where('released_at', 'is', null).execute()
}

/** Objects to remove: released ones, and ones never recorded past their deadline and the grace. */
export async function keysToRemove(db: Q, nowSeconds: number, graceSeconds: number, limit = 1000): Promise<string[]> {
  const rows = await db
    .selectFrom('upload_keys')
    .select('object_key')
    .where('removed_at', 'is', null)
    .where((eb) =>
      eb.or([eb('released_at', 'is not', null), eb.and([eb('recorded_at', 'is', null), eb('deadline', '<=', nowSeconds - graceSeconds)])]),
    )
    .limit(limit)
    .execute()
  return rows.map((r) => r.object_key)
}

export async function markRemoved(db: Q, keys: string[], nowSeconds: number): Promise<void> {
  if (keys.length === 0) return
  await db.updateTable('upload_keys').set({ removed_at: nowSeconds }).where('object_key', 'in', keys).execute()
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
  const outcome = await underUserCap(
    db,
    uid,
    max,
    (trx) => countUserRows(trx, 'photos', uid),
    async (trx) => {
      if (!(await claimKey(trx, uid, 'profile', key, nowSeconds))) return 'used' as const
      const row = await trx.insertInto('photos').values({ uid, object_key: key, created_at: at }).returning('id').executeTakeFirstOrThrow()
      return { id: row.id }
    },
  )
  return outcome
}

/** Deletes a photo of the user's; its key (now released), or null when there was none. */
export async function deletePhoto(db: Q, uid: number, id: number, nowSeconds: number): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('photos').where('id', '=', id).where('uid', '=', uid).returning('object_key').executeTakeFirst()
    if (!gone) return null
    await releaseKeys(trx, [gone.object_key], nowSeconds)
    return gone.object_key
  })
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
  const newest = taken.sort((a, b) => b.id - a.id)
  const kept = newest.slice(0, Math.max(0, count))
  // The replaced ones belong to no record any more.
  await releaseKeys(db, newest.slice(kept.length).map((r) => r.object_key), nowSeconds)
  return kept.reverse().map((r) => ({ id: r.id, key: r.object_key }))
}
