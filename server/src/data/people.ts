// Reads and writes of the people area: the nearby search, friendships,
// applications, blacklists, gifts and system notices.
import { sql, type Transaction } from 'kysely'
import type { Q } from '../db/kysely'
import type { Database } from '../db/schema'
import type { ApplyStatus } from '../db/tables/people'
import { CELL_KM, boundingBox, publicDistanceKm, type LngLat } from '../geo/distance'
import { book } from '../wallet/ledger'

type Db = Q | Transaction<Database>

// ---- the nearby search --------------------------------------------------------

/** Columns a nearby card needs; never the phone, the identity or the exact position outside this module. */
const CARD_COLUMNS = [
  'uid', 'avatar', 'nickname', 'username', 'sex', 'birthday', 'province', 'city', 'orient', 'qqtds', 'sign',
  'vip_level', 'vip_expire_at', 'real_status', 'online_state', 'last_logout_at', 'last_active_at', 'lng', 'lat',
] as const

export interface CardRow {
  uid: number
  avatar: string
  nickname: string
  username: string
  sex: string
  birthday: string
  province: string
  city: string
  orient: string
  qqtds: string
  sign: string
  vip_level: number
  vip_expire_at: string
  real_status: number
  online_state: string
  last_logout_at: string
  last_active_at: string
  lng: number | null
  lat: number | null
}

export interface NearbyFilter {
  /** 'male' or 'female'; absent: anyone. */
  sex?: 'male' | 'female'
  province?: string
  city?: string
}

export interface NearbyQuery {
  viewerUid: number
  /** The viewer's position; null: no distances, most recently active first. */
  at: LngLat | null
  radiusKm: number
  offset: number
  limit: number
  filter: NearbyFilter
}

export interface NearbyEntry {
  row: CardRow
  /** The shown distance in km (from the person's cell), absent without a viewer position. */
  km?: number
}

/** First ring of the expanding search, in km. */
const FIRST_RING_KM = 2
/**
 * How much farther than its shown distance a person may really be: both ends
 * are snapped to their cell centres, each at most half a cell diagonal away
 * (with room for the cells' width varying by row).
 */
const CELL_SLACK_KM = CELL_KM * Math.SQRT2 + 0.05

function candidates(db: Db, q: NearbyQuery) {
  let query = db
    .selectFrom('users')
    .select(CARD_COLUMNS)
    .where('status', '=', 'active')
    .where('banned_until', '=', 0)
    .where('uid', '<>', q.viewerUid)
    .where('lat', 'is not', null)
    .where('lng', 'is not', null)
  if (q.filter.sex) query = query.where('sex', '=', q.filter.sex)
  if (q.filter.province) query = query.where('province', '=', q.filter.province)
  if (q.filter.city) query = query.where('city', '=', q.filter.city)
  return query
}

/** Shown distance first; equal distances by last activity, then uid, so the order tells no more than the distances. */
function byShownDistance(a: NearbyEntry, b: NearbyEntry): number {
  return (
    (a.km ?? 0) - (b.km ?? 0) ||
    (a.row.last_active_at < b.row.last_active_at ? 1 : a.row.last_active_at > b.row.last_active_at ? -1 : 0) ||
    a.row.uid - b.row.uid
  )
}

/**
 * One page of people around `q.at`, nearest first by the shown distance.
 * Rings grow from FIRST_RING_KM until they hold the page: everyone whose shown
 * distance is within a ring's radius lies in that ring's box (the box is
 * widened by the cell slack), so a full ring gives the exact page.
 */
export async function nearbyPage(db: Db, q: NearbyQuery): Promise<NearbyEntry[]> {
  const at = q.at
  if (!at) {
    const rows = (await candidates(db, q)
      .orderBy('last_active_at', 'desc')
      .orderBy('uid')
      .limit(q.limit)
      .offset(q.offset)
      .execute()) as CardRow[]
    return rows.map((row) => ({ row }))
  }
  const wanted = q.offset + q.limit
  for (let ring = Math.min(FIRST_RING_KM, q.radiusKm); ; ring = Math.min(ring * 2, q.radiusKm)) {
    const box = boundingBox(at, ring + CELL_SLACK_KM)
    const rows = (await candidates(db, q)
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .execute()) as CardRow[]
    const within: NearbyEntry[] = []
    for (const row of rows) {
      const km = publicDistanceKm(at, { lng: row.lng!, lat: row.lat! })
      if (km <= ring) within.push({ row, km })
    }
    if (within.length >= wanted || ring >= q.radiusKm) {
      within.sort(byShownDistance)
      return within.slice(q.offset, wanted)
    }
  }
}

/** The bare prefilter of a nearby search: the rows in the box, nothing computed (a yardstick). */
export async function boxRows(db: Db, at: LngLat, km: number): Promise<number> {
  const box = boundingBox(at, km)
  const rows = await db
    .selectFrom('users')
    .select(CARD_COLUMNS)
    .where('status', '=', 'active')
    .where('banned_until', '=', 0)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute()
  return rows.length
}

/** The first photos of each user, in upload order. */
export async function photosOf(db: Db, uids: number[]): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>()
  if (uids.length === 0) return map
  const rows = await db.selectFrom('photos').select(['uid', 'object_key']).where('uid', 'in', uids).orderBy('id').execute()
  for (const r of rows) map.set(r.uid, [...(map.get(r.uid) ?? []), r.object_key])
  return map
}

export async function photoKeys(db: Db, uid: number): Promise<{ id: number; object_key: string }[]> {
  return db.selectFrom('photos').select(['id', 'object_key']).where('uid', '=', uid).orderBy('id').execute()
}

// ---- people and relations -----------------------------------------------------

export async function activeUser(db: Db, uid: number) {
  if (!(uid > 0)) return undefined
  return db.selectFrom('users').selectAll().where('uid', '=', uid).where('status', '=', 'active').where('banned_until', '=', 0).executeTakeFirst()
}

export async function activeUserBySn(db: Db, userSn: string) {
  return db.selectFrom('users').selectAll().where('user_sn', '=', userSn).where('status', '=', 'active').where('banned_until', '=', 0).executeTakeFirst()
}

export interface RelationRow {
  is_friend: boolean
  remark: string
  /** 1 when `uid` keeps `other` on the blacklist. */
  is_black: number
}

export async function relation(db: Db, uid: number, other: number): Promise<RelationRow> {
  const [friend, black] = await Promise.all([
    db.selectFrom('friends').select('remark').where('uid', '=', uid).where('friend_uid', '=', other).executeTakeFirst(),
    db.selectFrom('blacklists').select('uid').where('uid', '=', uid).where('black_uid', '=', other).executeTakeFirst(),
  ])
  return { is_friend: friend !== undefined, remark: friend?.remark ?? '', is_black: black ? 1 : 0 }
}

export async function isFriend(db: Db, uid: number, other: number): Promise<boolean> {
  const row = await db.selectFrom('friends').select('uid').where('uid', '=', uid).where('friend_uid', '=', other).executeTakeFirst()
  return row !== undefined
}

/** True when `uid` refuses `other` (keeps them on the blacklist). */
export async function refuses(db: Db, uid: number, other: number): Promise<boolean> {
  const row = await db.selectFrom('blacklists').select('uid').where('uid', '=', uid).where('black_uid', '=', other).executeTakeFirst()
  return row !== undefined
}

/** Both rows of a friendship; each side stops refusing the other. */
export async function makeFriends(trx: Db, a: number, b: number, at: string): Promise<void> {
  await trx
    .insertInto('friends')
    .values([
      { uid: a, friend_uid: b, created_at: at },
      { uid: b, friend_uid: a, created_at: at },
    ])
    .onConflict((oc) => oc.columns(['uid', 'friend_uid']).doNothing())
    .execute()
  await trx
    .deleteFrom('blacklists')
    .where((eb) => eb.or([eb.and([eb('uid', '=', a), eb('black_uid', '=', b)]), eb.and([eb('uid', '=', b), eb('black_uid', '=', a)])]))
    .execute()
}

/** Ends the friendship on both sides and puts `other` on `uid`'s blacklist. */
export async function unfriendAndBlock(db: Q, uid: number, other: number, at: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([eb.and([eb('uid', '=', uid), eb('friend_uid', '=', other)]), eb.and([eb('uid', '=', other), eb('friend_uid', '=', uid)])]),
      )
      .execute()
    await trx
      .insertInto('blacklists')
      .values({ uid, black_uid: other, created_at: at })
      .onConflict((oc) => oc.columns(['uid', 'black_uid']).doNothing())
      .execute()
    // Applications still open between the two have no one left to answer them.
    await trx
      .updateTable('friend_applies')
      .set({ status: 'refused', decided_at: at })
      .where('status', 'in', ['pending', 'seen'])
      .where((eb) => eb.or([eb.and([eb('from_uid', '=', uid), eb('to_uid', '=', other)]), eb.and([eb('from_uid', '=', other), eb('to_uid', '=', uid)])]))
      .execute()
  })
}

/** Sets the remark of a friendship row of `uid`; false when they are not friends. */
export async function setRemark(db: Db, uid: number, other: number, remark: string): Promise<boolean> {
  const res = await db.updateTable('friends').set({ remark }).where('uid', '=', uid).where('friend_uid', '=', other).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

const LIST_USER_COLUMNS = ['u.uid', 'u.avatar', 'u.nickname', 'u.username', 'u.vip_level', 'u.vip_expire_at', 'u.sign', 'u.online_state', 'u.last_active_at'] as const

export async function friendsOf(db: Db, uid: number) {
  return db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.uid', 'f.friend_uid')
    .select([...LIST_USER_COLUMNS, 'f.remark', 'f.created_at'])
    .where('f.uid', '=', uid)
    .where('u.status', '=', 'active')
    .orderBy('f.created_at', 'desc')
    .orderBy('u.uid')
    .execute()
}

// ---- applications -------------------------------------------------------------

const OPEN: ApplyStatus[] = ['pending', 'seen']

export async function openApply(db: Db, from: number, to: number) {
  return db
    .selectFrom('friend_applies')
    .selectAll()
    .where('from_uid', '=', from)
    .where('to_uid', '=', to)
    .where('status', 'in', OPEN)
    .executeTakeFirst()
}

export type ApplyOutcome = 'sent' | 'renewed' | 'mutual' | 'friends'

/**
 * An application from `from` to `to`, and the id of the application it left
 * open or agreed (0 for friends already). When `to` has an open application
 * to `from`, both wish the same: they become friends at once.
 */
export async function applyFriend(db: Q, from: number, to: number, content: string, at: string): Promise<{ outcome: ApplyOutcome; nid: number }> {
  return db.transaction().execute(async (trx) => {
    if (await isFriend(trx, from, to)) return { outcome: 'friends' as const, nid: 0 }
    const theirs = await openApply(trx, to, from)
    if (theirs) {
      await trx.updateTable('friend_applies').set({ status: 'agreed', decided_at: at }).where('id', '=', theirs.id).execute()
      await makeFriends(trx, from, to, at)
      return { outcome: 'mutual' as const, nid: Number(theirs.id) }
    }
    const mine = await openApply(trx, from, to)
    if (mine) {
      // A new greeting replaces the old one and the application reads as new again.
      await trx.updateTable('friend_applies').set({ content, status: 'pending', created_at: at }).where('id', '=', mine.id).execute()
      return { outcome: 'renewed' as const, nid: Number(mine.id) }
    }
    const made = await trx
      .insertInto('friend_applies')
      .values({ from_uid: from, to_uid: to, content, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { outcome: 'sent' as const, nid: Number(made.id) }
  })
}

/**
 * Agrees to or refuses an open application addressed to `uid`: the
 * applicant's uid, or null when there is none of that id (someone else's,
 * decided already, or unknown).
 */
export async function decideApply(db: Q, uid: number, nid: number, agree: boolean, at: string): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('friend_applies')
      .set({ status: agree ? 'agreed' : 'refused', decided_at: at })
      .where('id', '=', nid)
      .where('to_uid', '=', uid)
      .where('status', 'in', OPEN)
      .returning(['from_uid'])
      .executeTakeFirst()
    if (!res) return null
    if (agree) await makeFriends(trx, uid, res.from_uid, at)
    return Number(res.from_uid)
  })
}

export async function openAppliesTo(db: Db, uid: number) {
  return db
    .selectFrom('friend_applies as a')
    .innerJoin('users as u', 'u.uid', 'a.from_uid')
    .select(['a.id as nid', 'u.uid', 'u.avatar', 'u.nickname', 'u.username', 'u.vip_level', 'u.vip_expire_at'])
    .where('a.to_uid', '=', uid)
    .where('a.status', 'in', OPEN)
    .where('u.status', '=', 'active')
    .where('u.banned_until', '=', 0)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
}

/** The friend list was seen: its applications no longer count as unread. */
export async function markAppliesSeen(db: Db, uid: number): Promise<void> {
  await db.updateTable('friend_applies').set({ status: 'seen' }).where('to_uid', '=', uid).where('status', '=', 'pending').execute()
}

/** An application either side of which is `uid`, with its applicant. */
export async function applyFor(db: Db, uid: number, nid: number) {
  return db
    .selectFrom('friend_applies as a')
    .innerJoin('users as u', 'u.uid', 'a.from_uid')
    .select([
      'a.id', 'a.content', 'a.status', 'a.created_at', 'a.to_uid',
      'u.uid', 'u.avatar', 'u.nickname', 'u.username', 'u.sex', 'u.birthday', 'u.qqtds', 'u.orient',
    ])
    .where('a.id', '=', nid)
    .where((eb) => eb.or([eb('a.to_uid', '=', uid), eb('a.from_uid', '=', uid)]))
    .executeTakeFirst()
}

// ---- gifts --------------------------------------------------------------------

export type GiftResult = { ok: true; balance: number } | { ok: false; reason: 'insufficient' | 'no-user' }

/**
 * Moves `amount` from the giver's bought firepower to the receiver's received
 * firepower, with one ledger row each, in one transaction.
 */
export async function giveFireb(
  db: Q,
  gift: { from: number; to: number; amount: number; fromName: string; toName: string; at: string },
): Promise<GiftResult> {
  return db.transaction().execute(async (trx) => {
    const out = await book(trx, {
      uid: gift.from,
      currency: 'recharge_fireb',
      amount: -gift.amount,
      kind: 'gift_out',
      counterpartUid: gift.to,
      description: `赠送给${gift.toName}`,
      at: gift.at,
    })
    if (!out.ok) return out
    const got = await book(trx, {
      uid: gift.to,
      currency: 'fireb',
      amount: gift.amount,
      kind: 'gift_in',
      counterpartUid: gift.from,
      description: `收到${gift.fromName}的赠送`,
      at: gift.at,
    })
    // Rolls the debit back with it.
    if (!got.ok) throw new GiftFailed(got.reason)
    return { ok: true as const, balance: out.balance }
  }).catch((e: unknown) => {
    if (e instanceof GiftFailed) return { ok: false as const, reason: e.reason }
    throw e
  })
}

class GiftFailed extends Error {
  constructor(readonly reason: 'insufficient' | 'no-user') {
    super(reason)
  }
}

// ---- system notices -------------------------------------------------------------

export async function addNotice(db: Db, uid: number, title: string, content: string, at: string): Promise<number> {
  const row = await db.insertInto('notices').values({ uid, title, content, created_at: at }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export const WELCOME_NOTICE = {
  title: '欢迎来到Velmora',
  content:
    '欢迎加入Velmora！完善资料、上传形象照，附近的人更容易认识你。请文明交友，谨防诈骗：不轻信转账、不透露验证码。祝你在这里遇见有趣的灵魂。',
}

/** The first notice of every account. */
export async function welcomeNewAccount(db: Db, uid: number, at: string): Promise<void> {
  await addNotice(db, uid, WELCOME_NOTICE.title, WELCOME_NOTICE.content, at)
}

export async function noticesOf(db: Db, uid: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at', 'read_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .execute()
}

export async function noticeOf(db: Db, uid: number, id: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at', 'read_at'])
    .where('id', '=', id)
    .where('uid', '=', uid)
    .executeTakeFirst()
}

/** Marks the notice read; false when it is not one of `uid`'s. The first reading time is kept. */
export async function markNoticeRead(db: Db, uid: number, id: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('notices')
    .set({ read_at: sql<string>`COALESCE(read_at, ${at})` })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
