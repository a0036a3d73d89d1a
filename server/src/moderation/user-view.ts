// A user as the console shows them: masked phone and identity, album, posts,
// reports about and by them, bans, refusals.
import type { AdminPost, BanRecord, UserDetailReply, UserSummary } from '@contracts/admin'
import type { Q } from '../db/kysely'
import { KINDS, type PostKind } from '../data/posts'
import { maskIdCard } from '../identity/id-card'
import type { DataKeys } from '../security/data-keys'
import type { StorageService } from '../storage/service'
import type { UserRow } from '../users/record'
import { pictureAddress, reportItems } from './queue'
import { readSnapshot } from './snapshot'

/**
 * 13712345678 becomes 137****5678. Below seven characters the first three and last four would
 * overlap, so the whole number is starred.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '*'.repeat(phone.length)
}

export function maskName(name: string): string {
  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half. A name of one character still gets a star, and so looks the same as one of two.
  const chars = [...name]
  return chars.length ? chars[0] + '*'.repeat(Math.max(chars.length - 1, 1)) : ''
}

export function userSummary(storage: StorageService, row: UserRow, nowSeconds: number): UserSummary {
  // An end that has passed is reported as null at once, without waiting for the sweep to clear the
  // column.
  const until = Number(row.banned_until)
  return {
    uid: row.uid,
    user_sn: row.user_sn,
    nickname: row.nickname,
    avatar: row.avatar ? pictureAddress(storage, row.avatar) : '',
    phone: maskPhone(row.phone),
    status: row.status,
    banned_until: until > nowSeconds ? until : null,
    created_at: row.created_at,
  }
}

/** Users whose 圈码, uid or phone is `q`. */
export async function searchUsers(db: Q, q: string): Promise<UserRow[]> {
  const text = q.trim()
  // Anything but 1 to 15 digits gives an empty result without a query. Fifteen digits also stay
  // within what a JavaScript number holds exactly, which the uid comparison needs.
  if (!/^\d{1,15}$/.test(text)) return []
  // The same digits can be one user's `user_sn` and another's uid, so several users may come back,
  // lowest uid first.
  return db
    .selectFrom('users')
    .selectAll()
    // A uid fits in an integer column: a longer number (a phone) is not compared with it.
    .where((eb) => eb.or([eb('user_sn', '=', text), eb('phone', '=', text), ...(Number(text) <= 2_147_483_647 ? [eb('uid', '=', Number(text))] : [])]))
    .orderBy('uid')
    .limit(20)
    .execute()
}

/**
 * Applies to each kind separately, so the combined list can be longer; posts taken down are added
 * on top without a limit.
 */
const POSTS_SHOWN = 50

async function postsOf(db: Q, storage: StorageService, uid: number): Promise<AdminPost[]> {
  const out: AdminPost[] = []
  for (const kind of Object.keys(KINDS) as PostKind[]) {
    const rows = await db.selectFrom(KINDS[kind].posts as 'dynamics').select(['id', 'content', 'created_at']).where('uid', '=', uid).orderBy('id', 'desc').limit(POSTS_SHOWN).execute()
    // With no posts the `in` list of the picture query would be empty.
    if (!rows.length) continue
    // One query fetches the pictures for all posts of this kind; filtering them per post
    // afterwards keeps the order by position.
    const pictures = await db
      .selectFrom('post_pictures')
      .select(['post_id', 'object_key'])
      .where('kind', '=', kind)
      .where('post_id', 'in', rows.map((r) => r.id))
      .orderBy('position')
      .execute()
    for (const r of rows) {
      out.push({
        kind,
        id: r.id,
        content: r.content,
        pictures: pictures.filter((p) => p.post_id === r.id).map((p) => pictureAddress(storage, p.object_key)),
        created_at: r.created_at,
        taken_down: false,
      })
    }
  }
  // Posts taken down are gone from their tables; their reports kept them as they were.
  const removed = await db
    .selectFrom('reports')
    .select(['target_type', 'target_id', 'snapshot', 'created_at'])
    .where('target_uid', '=', uid)
    .where('outcome', '=', 'take_down')
    .orderBy('id', 'desc')
    .execute()
  // Several reports can share one taken-down post, and ids repeat across kinds, so the key joins
  // both, as in `dynamic:7`.
  const seen = new Set<string>()
  for (const r of removed) {
    const snap = readSnapshot(r.snapshot)
    // A post is marked as seen only once a snapshot could be read, so an unreadable newest report
    // does not hide an older readable one.
    if (!snap || !(r.target_type in KINDS) || seen.has(`${r.target_type}:${r.target_id}`)) continue
    seen.add(`${r.target_type}:${r.target_id}`)
    out.push({
      kind: r.target_type as PostKind,
      id: r.target_id,
      content: snap.text,
      pictures: snap.pictures.map((k) => pictureAddress(storage, k)),
      created_at: r.created_at,
      taken_down: true,
    })
  }
  // Times are compared as text, which sorts correctly only while all of them share one fixed-width
  // format. A taken-down post carries its report's time and is placed by that.
  return out.sort((a, b) => b.created_at.localeCompare(a.created_at))
}

/**
 * `operators` is joined twice, once for who set the ban and once for who lifted it. Left joins
 * keep the ban even when either is absent.
 */
async function bansOf(db: Q, uid: number): Promise<BanRecord[]> {
  const rows = await db
    .selectFrom('bans as b')
    .leftJoin('operators as o', 'o.id', 'b.operator_id')
    .leftJoin('operators as l', 'l.id', 'b.lifted_by')
    .select(['b.id', 'b.reason', 'b.until', 'b.created_at', 'b.lifted_at', 'o.name as operator_name', 'l.name as lifted_name', 'b.lifted_by'])
    .where('b.uid', '=', uid)
    .orderBy('b.id', 'desc')
    .execute()
  // An end at or above the large constant is returned as null instead of as a time. A lifter's id
  // with no matching operator is shown as '系统', while no id at all gives an empty string.
  return rows.map((r) => ({
    id: r.id,
    reason: r.reason,
    until: Number(r.until) >= 253402300799 ? null : Number(r.until),
    created_at: Number(r.created_at),
    operator_name: r.operator_name ?? '',
    lifted_at: r.lifted_at === null ? null : Number(r.lifted_at),
    lifted_by: r.lifted_name ?? (r.lifted_by === null ? '' : '系统'),
  }))
}

export async function refusalTotals(db: Q, uid: number): Promise<{ filter: number; limits: number }> {
  const rows = await db.selectFrom('refusal_counts').select(['kind', 'count']).where('uid', '=', uid).execute()
  let filter = 0
  let limits = 0
  // Every kind other than `filter` adds to `limits`: counts of 2 for `filter` and 3 and 1 for two
  // other kinds give 2 and 4.
  for (const r of rows) {
    if (r.kind === 'filter') filter += Number(r.count)
    else limits += Number(r.count)
  }
  return { filter, limits }
}

export async function userDetail(db: Q, storage: StorageService, keys: DataKeys, row: UserRow, nowSeconds: number): Promise<UserDetailReply> {
  const album = await db.selectFrom('photos').select('object_key').where('uid', '=', row.uid).orderBy('id').execute()
  // These lookups do not depend on each other and run together; if one fails, the whole detail
  // fails instead of showing a partial user.
  const [posts, against, by, bans, refusals] = await Promise.all([
    postsOf(db, storage, row.uid),
    reportItems(db, storage, { against: row.uid }),
    reportItems(db, storage, { by: row.uid }),
    bansOf(db, row.uid),
    refusalTotals(db, row.uid),
  ])
  // The real name and identity number are opened only as arguments to the masking functions, so
  // the reply carries just the masked forms. Keep it that way when adding fields.
  return {
    user: {
      ...userSummary(storage, row, nowSeconds),
      sex: row.sex,
      birthday: row.birthday,
      province: row.province,
      city: row.city,
      sign: row.sign,
      about_you: row.about_you,
      vip_level: row.vip_level,
      vip_expire_at: row.vip_expire_at,
      last_login_at: row.last_login_at,
    },
    album: album.map((p) => pictureAddress(storage, p.object_key)),
    posts,
    reports_against: against,
    reports_by: by,
    bans,
    real_name: { status: row.real_status, name: maskName(keys.open(row.real_name)), id_card: maskIdCard(keys.open(row.id_card)) },
    refusals,
  }
}
