// Posts of the wall and the circle: listing, publishing with the pictures
// recorded for them, likes as sets, deleting. The three kinds share one
// table shape, so every query is written once and named by kind.
import { sql, type ExpressionBuilder, type Transaction } from 'kysely'
import { preparedQuery, type Q } from '../db/kysely'
import type { Database } from '../db/schema'
import type { UsersTable } from '../db/tables/core'
import type { PostsTable } from '../db/tables/posts'
import { publicDistanceKm, type LngLat } from '../geo/distance'
import { isVipRow } from '../users/record'
import { releaseKeys, takePendingPictures } from './media'
import type { PostAuthorRecord, PostKind, PostRecord } from '@contracts/posts'

export type { PostKind }

interface KindTables {
  posts: 'dynamics' | 'zhenyous' | 'exposes'
  likes: 'dynamic_likes' | 'zhenyou_likes' | null
  /** The report type that names a post of this kind; null: not reportable. */
  reportType: 'dynamic' | 'expose' | null
}

export const KINDS: Record<PostKind, KindTables> = {
  dynamic: { posts: 'dynamics', likes: 'dynamic_likes', reportType: 'dynamic' },
  zhenyou: { posts: 'zhenyous', likes: 'zhenyou_likes', reportType: null },
  expose: { posts: 'exposes', likes: null, reportType: 'expose' },
}

/** Posts in one list reply. */
export const PAGE_SIZE = 10
/** Posts of one person on their profile page (it does not page). */
export const PROFILE_POSTS = 100
/** Pictures one post holds. */
export const MAX_PICTURES = 3
/** Longest text of a post, in characters. */
export const MAX_CONTENT = 1000

// The three post tables (and the two like tables) have the same columns; the
// query builder is given one name for the shape.
const postsTable = (kind: PostKind) => KINDS[kind].posts as 'dynamics'
const likesTable = (kind: PostKind) => KINDS[kind].likes as 'dynamic_likes'

export interface ListQuery {
  viewer: number
  /** The viewer's position, when known. */
  viewerAt: LngLat | null
  /** Only this author's posts (own posts, a profile). */
  authorUid?: number
  offset: number
  limit: number
  now: Date
  /** Public address of a stored picture. */
  pictureUrl(key: string): string
}

export type { PostAuthorRecord, PostRecord }

/** The grid's square copy of a picture (the preview opens the original). */
export function thumbUrl(src: string): string {
  return `${src}?imageView2/1/w/480/h/480`
}

type ListScope = ExpressionBuilder<Database & { p: PostsTable; u: UsersTable }, 'p' | 'u'>

/** The viewer filed no report of this kind on the post (or on its author). */
function notReported(eb: ListScope, viewer: number, type: string, target: 'p.id' | 'p.uid') {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('reports as r')
        .select('r.id')
        .where('r.reporter_uid', '=', viewer)
        .where('r.target_type', '=', type)
        .whereRef('r.target_id', '=', target),
    ),
  )
}

type ListMode = 'all' | 'author' | 'own'

/** The query of one list: every post, one author's, or the viewer's own. */
function listRowsQuery(db: Q, kind: PostKind, mode: ListMode, viewer: number, author: number, limit: number, offset: number | { literal: number }) {
  const { likes, reportType } = KINDS[kind]
  let query = db
    .selectFrom(`${postsTable(kind)} as p` as 'dynamics as p')
    // CROSS JOIN keeps SQLite walking the posts newest first and looking up each author also
    // once statistics exist (ANALYZE): with a plain join it then scans every user and sorts
    // all their posts for one page. PostgreSQL plans it as the inner join it is.
    .crossJoin('users as u')
    .whereRef('u.uid', '=', 'p.uid')
    .select([
      'p.id',
      'p.content',
      'p.created_at',
      'p.lng',
      'p.lat',
      'u.uid',
      'u.avatar',
      'u.nickname',
      'u.username',
      'u.sex',
      'u.birthday',
      'u.province',
      'u.city',
      'u.qqtds',
      'u.orient',
      'u.vip_level',
      'u.vip_expire_at',
    ])
    .select((eb) =>
      likes
        ? [
            eb
              .selectFrom(`${likesTable(kind)} as l` as 'dynamic_likes as l')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('l.post_id', '=', 'p.id')
              .as('like_count'),
            // A count of the one possible row, not EXISTS: PostgreSQL may run an EXISTS here
            // as one hashed scan of every like the viewer ever gave, slower with each like.
            eb
              .selectFrom(`${likesTable(kind)} as m` as 'dynamic_likes as m')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('m.post_id', '=', 'p.id')
              .where('m.uid', '=', viewer)
              .as('liked'),
          ]
        : [sql<number>`0`.as('like_count'), sql<number>`0`.as('liked')],
    )
    .where('u.status', '=', 'active')
    .where('u.banned_until', '=', 0)
  if (mode !== 'all') query = query.where('p.uid', '=', mode === 'own' ? viewer : author)
  if (mode !== 'own') {
    query = query.where((eb) => notReported(eb, viewer, 'user', 'p.uid'))
    if (reportType) query = query.where((eb) => notReported(eb, viewer, reportType, 'p.id'))
  }
  // A bound LIMIT keeps SQLite from planning for a few rows: the page size is written into the text.
  // So is the offset of the first pages: PostgreSQL's plan made once for any offset walks and sorts
  // the whole table, and one planned anew for each call costs more than running it.
  return query
    .orderBy('p.id', 'desc')
    .limit(sql.lit(limit))
    .offset(typeof offset === 'number' ? offset : sql.lit(offset.literal))
}

// Values that stand for the arguments while a list query is compiled once.
const VIEWER = -9_000_001
const AUTHOR = -9_000_002
const OFFSET = -9_000_004
type ListRow = Awaited<ReturnType<ReturnType<typeof listRowsQuery>['execute']>>[number]
type ListRun = (db: Q, viewer: number, author: number, offset: number) => Promise<ListRow[]>
const listRuns = new Map<string, ListRun>()

/** Offsets below this are written into the statement (a few texts per list); deeper pages bind theirs. */
const LITERAL_OFFSETS = 100

function listRun(kind: PostKind, mode: ListMode, limit: number, offset: number): ListRun {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a page size: ${limit}`)
  const literal = Number.isSafeInteger(offset) && offset >= 0 && offset < LITERAL_OFFSETS ? offset : null
  const name = `${kind}:${mode}:${limit}:${literal ?? 'bound'}`
  let run = listRuns.get(name)
  if (!run) {
    run = preparedQuery(
      (db: Q, viewer: number, author: number, offset: number) =>
        listRowsQuery(db, kind, mode, viewer, author, limit, literal === null ? offset : { literal }),
      [VIEWER, AUTHOR, OFFSET],
    ) as ListRun
    listRuns.set(name, run)
  }
  return run
}

/** Picture rows of up to one page of posts: the ids fill fixed slots, so the query compiles once. */
const NO_POST = -1
const pagePictures = preparedQuery(
  (db: Q, kind: PostKind, ...ids: number[]) =>
    db
      .selectFrom('post_pictures')
      .select(['post_id', 'object_key'])
      .where('kind', '=', kind)
      .where('post_id', 'in', ids)
      .orderBy('post_id')
      .orderBy('position'),
  ['~kind~' as PostKind, ...Array.from({ length: PAGE_SIZE }, (_, i) => -9_100_000 - i)],
)

async function picturesOf(db: Q, kind: PostKind, ids: number[]) {
  if (ids.length <= PAGE_SIZE) return pagePictures(db, kind, ...ids, ...Array.from({ length: PAGE_SIZE - ids.length }, () => NO_POST))
  return db
    .selectFrom('post_pictures')
    .select(['post_id', 'object_key'])
    .where('kind', '=', kind)
    .where('post_id', 'in', ids)
    .orderBy('post_id')
    .orderBy('position')
    .execute()
}

/**
 * A page of posts, newest first. Never listed: posts of cancelled users, posts
 * the viewer reported, posts of users the viewer reported (own lists excepted).
 */
export async function listPosts(db: Q, kind: PostKind, q: ListQuery): Promise<PostRecord[]> {
  const mode: ListMode = q.authorUid === undefined ? 'all' : q.authorUid === q.viewer ? 'own' : 'author'
  const rows = await listRun(kind, mode, q.limit, q.offset)(db, q.viewer, q.authorUid ?? 0, q.offset)
  if (rows.length === 0) return []

  const pictures = await picturesOf(
    db,
    kind,
    rows.map((r) => r.id),
  )
  const byPost = new Map<number, { src: string; thumb: string }[]>()
  for (const p of pictures) {
    const src = q.pictureUrl(p.object_key)
    const list = byPost.get(p.post_id) ?? []
    list.push({ src, thumb: thumbUrl(src) })
    byPost.set(p.post_id, list)
  }

  return rows.map((r) => {
    const record: PostRecord = {
      id: r.id,
      content: r.content,
      created_at: r.created_at,
      like_count: Number(r.like_count),
      is_liked_by_user: Number(r.liked) ? 1 : 0,
      user_images: byPost.get(r.id) ?? [],
      user: {
        uid: r.uid,
        avatar: r.avatar,
        nickname: r.nickname,
        username: r.username,
        sex: r.sex,
        birthday: r.birthday,
        province: r.province,
        city: r.city,
        qqtds: r.qqtds,
        orient: r.orient,
        // A membership that ended styles no name.
        vip_level: isVipRow(r, q.now) ? r.vip_level : 0,
      },
    }
    if (q.viewerAt && r.lng !== null && r.lat !== null) {
      record.geo = { radius: publicDistanceKm(q.viewerAt, { lng: Number(r.lng), lat: Number(r.lat) }) }
    }
    return record
  })
}

export interface NewPost {
  uid: number
  content: string
  at: LngLat | null
  /** Storage keys the composer still shows; absent: every waiting picture of the kind. */
  keys?: string[]
  createdAt: string
  nowSeconds: number
}

export type PublishOutcome = { ok: true; id: number; pictures: number } | { ok: false; reason: 'empty' }

class EmptyPost extends Error {}

/**
 * Creates a post and ties to it the pictures this user recorded for the kind
 * and no post took yet: those named by `keys` (at most three, in that order)
 * or, without keys, the last three recorded. Waiting pictures not taken are
 * dropped, as the composer they belonged to is gone.
 */
export async function publishPost(db: Q, kind: PostKind, post: NewPost): Promise<PublishOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Claimed in one statement: a picture goes to one post, also when two posts race.
      const waiting = await takePendingPictures(trx, post.uid, kind, Number.MAX_SAFE_INTEGER, post.nowSeconds)
      const keys = chooseKeys(
        waiting.map((w) => w.key),
        post.keys,
      )
      if (post.content.trim() === '' && keys.length === 0) throw new EmptyPost()
      // Waiting pictures the post does not take belong to no record any more.
      const chosen = new Set(keys)
      await releaseKeys(trx, waiting.map((w) => w.key).filter((k) => !chosen.has(k)), post.nowSeconds)
      const { id } = await trx
        .insertInto(postsTable(kind))
        .values({ uid: post.uid, content: post.content, lng: post.at?.lng ?? null, lat: post.at?.lat ?? null, created_at: post.createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (keys.length > 0) {
        await trx
          .insertInto('post_pictures')
          .values(keys.map((object_key, position) => ({ kind, post_id: id, object_key, position })))
          .execute()
      }
      return { ok: true as const, id, pictures: keys.length }
    })
  } catch (err) {
    if (err instanceof EmptyPost) return { ok: false, reason: 'empty' }
    throw err
  }
}

/** The waiting keys a post takes: the named ones that are waiting, else the last recorded. */
export function chooseKeys(waiting: string[], named: string[] | undefined): string[] {
  if (named === undefined) return waiting.slice(-MAX_PICTURES)
  const free = new Set(waiting)
  const out: string[] = []
  for (const key of named) {
    if (free.delete(key)) out.push(key)
    if (out.length === MAX_PICTURES) break
  }
  return out
}

/** The author of a post, or null when there is no such post. */
export async function postAuthor(db: Q | Transaction<Database>, kind: PostKind, id: number): Promise<number | null> {
  const row = await db.selectFrom(postsTable(kind)).select('uid').where('id', '=', id).executeTakeFirst()
  return row ? row.uid : null
}

/** A post anyone may see and like: it exists and its author is active. */
export async function isListedPost(db: Q, kind: PostKind, id: number): Promise<boolean> {
  const row = await db
    .selectFrom(`${postsTable(kind)} as p` as 'dynamics as p')
    .innerJoin('users as u', 'u.uid', 'p.uid')
    .select('p.id')
    .where('p.id', '=', id)
    .where('u.status', '=', 'active')
    .where('u.banned_until', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}

export type DeleteOutcome = 'deleted' | 'missing' | 'not-author'

/** The keys of a post's pictures. */
export async function postPictureKeys(db: Q, kind: PostKind, id: number): Promise<string[]> {
  const rows = await db.selectFrom('post_pictures').select('object_key').where('kind', '=', kind).where('post_id', '=', id).execute()
  return rows.map((r) => r.object_key)
}

/** Removes an author's post with its likes and picture ties; its pictures are released. */
export async function deletePost(db: Q, kind: PostKind, id: number, uid: number, nowSeconds: number): Promise<DeleteOutcome> {
  return db.transaction().execute(async (trx) => {
    const author = await postAuthor(trx, kind, id)
    if (author === null) return 'missing'
    if (author !== uid) return 'not-author'
    if (KINDS[kind].likes) await trx.deleteFrom(likesTable(kind)).where('post_id', '=', id).execute()
    await releaseKeys(trx, await postPictureKeys(trx, kind, id), nowSeconds)
    await trx.deleteFrom('post_pictures').where('kind', '=', kind).where('post_id', '=', id).execute()
    await trx.deleteFrom(postsTable(kind)).where('id', '=', id).execute()
    return 'deleted'
  })
}

/** Adds or withdraws the user's like; either is a no-op when already so. The set's size after. */
export async function setLike(db: Q, kind: 'dynamic' | 'zhenyou', postId: number, uid: number, liked: boolean, createdAt: string): Promise<number> {
  const table = likesTable(kind)
  if (liked) {
    await db
      .insertInto(table)
      .values({ post_id: postId, uid, created_at: createdAt })
      .onConflict((oc) => oc.columns(['post_id', 'uid']).doNothing())
      .execute()
  } else {
    await db.deleteFrom(table).where('post_id', '=', postId).where('uid', '=', uid).execute()
  }
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

