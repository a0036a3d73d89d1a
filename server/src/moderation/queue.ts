// The report queue as the console reads it: reports grouped by what they are
// about, each group with its newest snapshot and the target's state now.
import type { ReportGroup, ReportItem, ReportSnapshot, ReportTargetState, ReportTargetType } from '@contracts/admin'
import { sql } from 'kysely'
import type { Q } from '../db/kysely'
import { KINDS, type PostKind } from '../data/posts'
import type { StorageService } from '../storage/service'
import { readSnapshot, type StoredSnapshot } from './snapshot'

/**
 * Groups per page, not reports. Pages count from 1, so page 3 skips 40 groups.
 */
export const QUEUE_PAGE = 20

/** Picture keys become addresses; a stored address stays as it is. */
export function pictureAddress(storage: StorageService, key: string): string {
  return /^https?:\/\//.test(key) ? key : storage.publicUrl(key)
}

export function shownSnapshot(storage: StorageService, snap: StoredSnapshot | null): ReportSnapshot | null {
  if (!snap) return null
  // An empty avatar stays empty; passing it on would build an address out of an empty key.
  return { ...snap, pictures: snap.pictures.map((k) => pictureAddress(storage, k)), author_avatar: snap.author_avatar ? pictureAddress(storage, snap.author_avatar) : '' }
}

const isPostKind = (type: string): type is PostKind => type in KINDS

/**
 * `ownerUid` is the owner noted on the report. It is the fallback when a post's row is gone, so
 * the author and their ban can still be shown; a row that exists overrides it.
 */
export async function targetState(db: Q, type: string, id: number, ownerUid: number, nowSeconds: number): Promise<ReportTargetState> {
  const takenDown = await db
    .selectFrom('reports')
    .select('id')
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('outcome', '=', 'take_down')
    .executeTakeFirst()
  let author = ownerUid
  let exists = false
  if (type === 'user') {
    author = id
    exists = !!(await db.selectFrom('users').select('uid').where('uid', '=', id).where('status', '=', 'active').executeTakeFirst())
  } else if (isPostKind(type)) {
    // Each kind has its own table. The cast lets one typed query serve them all, so only columns
    // that every such table has may be used here.
    const post = await db.selectFrom(KINDS[type].posts as 'dynamics').select('uid').where('id', '=', id).executeTakeFirst()
    exists = !!post
    if (post) author = post.uid
  }
  const owner = author ? await db.selectFrom('users').select('banned_until').where('uid', '=', author).executeTakeFirst() : undefined
  // The end itself no longer counts: with an end of 1000 and a clock at 1000 the ban is over and
  // null is returned, whether or not the column has been cleared.
  const bannedUntil = owner && Number(owner.banned_until) > nowSeconds ? Number(owner.banned_until) : null
  return { author_uid: author, visible: exists && bannedUntil === null, taken_down: !!takenDown, banned_until: bannedUntil }
}

export type QueueSort = 'newest' | 'most'

export async function reportQueue(
  db: Q,
  storage: StorageService,
  q: { status: 'open' | 'closed'; page: number; sort: QueueSort; nowSeconds: number },
): Promise<{ groups: ReportGroup[]; total: number }> {
  // Status is filtered before grouping, so a target with 2 open and 5 closed reports counts as 2
  // in the open queue.
  const grouped = db
    .selectFrom('reports')
    .select((eb) => ['target_type', 'target_id', eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('latest'), eb.fn.max('id').as('last_id')])
    .where('status', '=', q.status)
    .groupBy(['target_type', 'target_id'])
  const ordered =
    q.sort === 'most' ? grouped.orderBy('n', 'desc').orderBy('latest', 'desc') : grouped.orderBy('latest', 'desc').orderBy('n', 'desc')
  // A report belongs to one group only, so its highest id settles every remaining tie. Without
  // that, equal groups could change places between requests and be repeated or skipped across
  // pages.
  const rows = await ordered.orderBy('last_id', 'desc').limit(QUEUE_PAGE).offset((q.page - 1) * QUEUE_PAGE).execute()
  // Counts the groups, not the reports: three reports on one target and one on another give 2.
  const total = await db
    .selectFrom(grouped.as('g'))
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  const groups = await Promise.all(rows.map((r) => group(db, storage, r.target_type, r.target_id, q.status, q.nowSeconds)))
  // `group` reads the reports again and returns null if they were closed in the meantime. Such a
  // group is dropped, so a page can be shorter than its limit while `total` still counts it.
  return { groups: groups.filter((g): g is ReportGroup => g !== null), total: Number(total.n) }
}

/** One target's group: its reports of that status. */
export async function group(db: Q, storage: StorageService, type: string, id: number, status: 'open' | 'closed', nowSeconds: number): Promise<ReportGroup | null> {
  const reports = await db
    .selectFrom('reports')
    .select(['id', 'reason', 'created_at', 'snapshot', 'target_uid'])
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .execute()
  if (!reports.length) return null
  // The newest report supplies the time, the snapshot and the fallback owner; the reasons come
  // from all of them, newest first and without repeats.
  const newest = reports[0]!
  return {
    target_type: type as ReportTargetType,
    target_id: id,
    count: reports.length,
    latest_at: newest.created_at,
    snapshot: shownSnapshot(storage, readSnapshot(newest.snapshot)),
    reasons: [...new Set(reports.map((r) => r.reason))],
    state: await targetState(db, type, id, newest.target_uid, nowSeconds),
  }
}

type ReportFilter = { target: { type: string; id: number } } | { against: number } | { by: number }

/**
 * The left join keeps reports whose reporter has no user row; their nickname becomes an empty
 * string. Beyond `limit`, the oldest reports are left out.
 */
export async function reportItems(db: Q, storage: StorageService, filter: ReportFilter, limit = 100): Promise<ReportItem[]> {
  let q = db
    .selectFrom('reports as r')
    .leftJoin('users as u', 'u.uid', 'r.reporter_uid')
    .select(['r.id', 'r.reporter_uid', 'u.nickname', 'r.reason', 'r.status', 'r.created_at', 'r.snapshot', 'r.outcome'])
    .orderBy('r.id', 'desc')
    .limit(limit)
  // Exactly one of the three filters applies, and `against` matches the owner, so it finds reports
  // on a user's posts as well as on the user.
  if ('target' in filter) q = q.where('r.target_type', '=', filter.target.type).where('r.target_id', '=', filter.target.id)
  else if ('against' in filter) q = q.where('r.target_uid', '=', filter.against)
  else q = q.where('r.reporter_uid', '=', filter.by)
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    reporter_uid: r.reporter_uid,
    reporter_nickname: r.nickname ?? '',
    reason: r.reason,
    status: r.status,
    created_at: r.created_at,
    snapshot: shownSnapshot(storage, readSnapshot(r.snapshot)),
    outcome: r.outcome as ReportItem['outcome'],
  }))
}
