// Posts of the wall and the circle: listing, publishing with the pictures
// recorded for them, likes as sets, deleting. The three kinds share one
// table shape, so every query is written once and named by kind.
import { sql, type CompiledQuery, type Expression, type ExpressionBuilder, type RawBuilder, type Transaction } from 'kysely'
import { preparedQuery, type Q } from '../db/kysely'
import { isPostgres } from '../db/migrations/kit'
import type { JsonText } from '../text/json-text'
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

/** 'shared': every listed post, as any viewer sees it (no report filters, no viewer's like). */
type ListMode = 'all' | 'author' | 'own' | 'shared'

/**
 * One listed post as the database writes it: the parts of its record that are
 * plain column values come as JSON text, so a page is never turned into
 * JavaScript values only to be serialized again (turning a row's columns into
 * values costs more than the rest of the page).
 */
interface CardRow {
  /** JSON of id, content, created_at, like_count and is_liked_by_user (all but the last when shared). */
  head: string
  /** JSON of the author's public fields, all but the VIP level (its end is judged here). */
  author: string
  /** JSON of [lng, lat, vip_level, vip_expire_at, [picture keys in their order]]. */
  extra: string
}

/** A row of the shared list: also the post's id and author, for the viewer's pass. */
export interface SharedCardRow extends CardRow {
  id: number
  uid: number
}

/** The author's fields a card shows as they are stored (the VIP level is judged). */
const AUTHOR_COLUMNS = ['uid', 'avatar', 'nickname', 'username', 'sex', 'birthday', 'province', 'city', 'qqtds', 'orient'] as const

type CardExtra = [lng: number | null, lat: number | null, vipLevel: number, vipExpireAt: string, keys: string[]]

/**
 * A JSON object (of named values) or array written by the database, as text:
 * PostgreSQL would hand a `json` value over parsed.
 */
function json(pg: boolean, of: 'object' | 'array', values: Record<string, Expression<unknown>> | Expression<unknown>[]): RawBuilder<string> {
  const items = Array.isArray(values) ? values : Object.entries(values).flatMap(([key, value]) => [sql.lit(key), value])
  const call = sql`${sql.raw(pg ? `json_build_${of}` : `json_${of}`)}(${sql.join(items)})`
  return pg ? sql<string>`${call}::text` : sql<string>`${call}`
}

/** The query of one list: every post, one author's, or the viewer's own. */
function listRowsQuery(db: Q, kind: PostKind, mode: ListMode, viewer: number, author: number, limit: number, offset: number | { literal: number }) {
  const { likes, reportType } = KINDS[kind]
  const pg = isPostgres(db)
  let query = db
    .selectFrom(`${postsTable(kind)} as p` as 'dynamics as p')
    // CROSS JOIN keeps SQLite walking the posts newest first and looking up each author also
    // once statistics exist (ANALYZE): with a plain join it then scans every user and sorts
    // all their posts for one page. PostgreSQL plans it as the inner join it is.
    .crossJoin('users as u')
    .whereRef('u.uid', '=', 'p.uid')
    .select((eb) => {
      const likeCount = (mine: boolean) => {
        if (!likes) return sql<number>`0`
        let count = eb
          .selectFrom(`${likesTable(kind)} as l` as 'dynamic_likes as l')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('l.post_id', '=', 'p.id')
        // A count of the one possible row, not EXISTS: PostgreSQL may run an EXISTS here
        // as one hashed scan of every like the viewer ever gave, slower with each like.
        if (mine) count = count.where('l.uid', '=', viewer)
        return count
      }
      // The keys of the post's pictures in their order, as a JSON array ([] for none).
      const pictures = eb.selectFrom('post_pictures as pp').where('pp.kind', '=', kind).whereRef('pp.post_id', '=', 'p.id')
      const keys = pg
        ? sql`array_to_json(array(${pictures.select('pp.object_key').orderBy('pp.position')}))`
        : pictures.select(sql`json_group_array(pp.object_key order by pp.position)`.as('keys'))
      const head = { id: eb.ref('p.id'), content: eb.ref('p.content'), created_at: eb.ref('p.created_at'), like_count: likeCount(false) }
      const cells = [
        json(pg, 'object', Object.fromEntries(AUTHOR_COLUMNS.map((c) => [c, eb.ref(`u.${c}`)]))).as('author'),
        json(pg, 'array', [eb.ref('p.lng'), eb.ref('p.lat'), eb.ref('u.vip_level'), eb.ref('u.vip_expire_at'), keys]).as('extra'),
      ]
      if (mode === 'shared') return [json(pg, 'object', head).as('head'), ...cells, eb.ref('p.id').as('id'), eb.ref('p.uid').as('uid')]
      return [json(pg, 'object', { ...head, is_liked_by_user: likeCount(true) }).as('head'), ...cells]
    })
    .where('u.status', '=', 'active')
    .where('u.banned_until', '=', 0)
  if (mode === 'author' || mode === 'own') query = query.where('p.uid', '=', mode === 'own' ? viewer : author)
  if (mode === 'all' || mode === 'author') {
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
type ListRun = (db: Q, viewer: number, author: number, offset: number) => Promise<CardRow[]>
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

/** The pictures of a post as its record lists them: each original with its grid copy. */
function picturesText(keys: string[], pictureUrl: (key: string) => string): string {
  let text = '['
  for (let i = 0; i < keys.length; i++) {
    const src = pictureUrl(keys[i]!)
    text += `${i ? ',' : ''}{"src":${JSON.stringify(src)},"thumb":${JSON.stringify(thumbUrl(src))}}`
  }
  return `${text}]`
}

/** What a card's text ends with: the author's VIP level (judged now), the distance, the closing braces. */
export function cardEnd(vipLevel: number, vipExpireAt: string, lng: number | null, lat: number | null, q: Pick<ListQuery, 'now' | 'viewerAt'>): string {
  // A membership that ended styles no name.
  const vip = vipLevel > 0 && isVipRow({ vip_level: vipLevel, vip_expire_at: vipExpireAt }, q.now) ? vipLevel : 0
  const geo = q.viewerAt && lng !== null && lat !== null ? `,"geo":{"radius":${JSON.stringify(publicDistanceKm(q.viewerAt, { lng, lat }))}}` : ''
  return `,"vip_level":${JSON.stringify(vip)}}${geo}}`
}

/**
 * A post's parts as the database wrote them, opened where the text judged
 * here goes: `head` and `middle` lack their closing braces (both objects
 * end in "}"), and between them goes nothing or the like fields.
 */
export interface OpenCard {
  head: string
  /** The pictures and the author, up to the author's VIP level. */
  middle: string
  vipLevel: number
  vipExpireAt: string
  lng: number | null
  lat: number | null
}

export function openCard({ head, author, extra }: CardRow, pictureUrl: (key: string) => string): OpenCard {
  const [lng, lat, vipLevel, vipExpireAt, keys] = JSON.parse(extra) as CardExtra
  return { head: head.slice(0, -1), middle: `,"user_images":${picturesText(keys, pictureUrl)},"user":${author.slice(0, -1)}`, vipLevel, vipExpireAt, lng, lat }
}

/** A post's record as JSON text: the database's parts, with what is judged here put in place. */
function cardText(row: CardRow, q: ListQuery): string {
  const c = openCard(row, q.pictureUrl)
  return c.head + c.middle + cardEnd(c.vipLevel, c.vipExpireAt, c.lng, c.lat, q)
}

/** The newest listed posts as every viewer sees them, before the viewer's filters and likes. */
export function sharedPosts(db: Q, kind: PostKind, limit: number): Promise<SharedCardRow[]> {
  return listRun(kind, 'shared', limit, 0)(db, 0, 0, 0) as Promise<unknown[]> as Promise<SharedCardRow[]>
}

/** What one viewer's page of shared posts needs: whether a report hides any, and which the viewer likes. */
export interface ViewerFacts {
  /** The viewer reported one of the posts or its author: the page is not the shared one. */
  reported: boolean
  liked: Set<number>
}

/** The statement of `viewerFacts` for these posts and authors; it stays valid as long as the page. */
export function viewerFactsQuery(db: Q, kind: PostKind, ids: readonly number[], uids: readonly number[]): CompiledQuery {
  const { likes, reportType } = KINDS[kind]
  const pg = isPostgres(db)
  const reports = (type: string, targets: readonly number[]) =>
    db
      .selectFrom('reports as r')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('r.reporter_uid', '=', VIEWER)
      .where('r.target_type', '=', type)
      .where('r.target_id', 'in', targets)
  const reported = reportType ? sql<number>`(${reports('user', uids)}) + (${reports(reportType, ids)})` : sql<number>`(${reports('user', uids)})`
  const mine = likes
    ? db
        .selectFrom(`${likesTable(kind)} as l` as 'dynamic_likes as l')
        .select(pg ? sql<string>`string_agg(l.post_id::text, ',')`.as('ids') : sql<string>`group_concat(l.post_id)`.as('ids'))
        .where('l.uid', '=', VIEWER)
        .where('l.post_id', 'in', ids)
    : sql<null>`NULL`
  return db.selectNoFrom([reported.as('reported'), sql<string | null>`(${mine})`.as('liked')]).compile()
}

/** One indexed read: the viewer's reports among the page's posts and authors, and their likes of its posts. */
export async function viewerFacts(db: Q, query: CompiledQuery, viewer: number): Promise<ViewerFacts> {
  const parameters = query.parameters.map((p) => (p === VIEWER ? viewer : p))
  const row = (await db.executeQuery<{ reported: number | string; liked: string | null }>({ ...query, parameters })).rows[0]!
  return { reported: Number(row.reported) > 0, liked: new Set(row.liked ? row.liked.split(',').map(Number) : []) }
}

/**
 * A page of posts, newest first, as the JSON text of its records. Never
 * listed: posts of cancelled users, posts the viewer reported, posts of users
 * the viewer reported (own lists excepted).
 */
export async function listPosts(db: Q, kind: PostKind, q: ListQuery): Promise<JsonText<PostRecord[]>> {
  const mode: ListMode = q.authorUid === undefined ? 'all' : q.authorUid === q.viewer ? 'own' : 'author'
  const rows = await listRun(kind, mode, q.limit, q.offset)(db, q.viewer, q.authorUid ?? 0, q.offset)
  let text = '['
  for (let i = 0; i < rows.length; i++) text += (i ? ',' : '') + cardText(rows[i]!, q)
  return `${text}]` as JsonText<PostRecord[]>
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


/** When a post was published; undefined when there is no such post. */
export async function postCreatedAt(db: Q, kind: PostKind, id: number): Promise<string | undefined> {
  return (await db.selectFrom(postsTable(kind)).select('created_at').where('id', '=', id).executeTakeFirst())?.created_at
}
