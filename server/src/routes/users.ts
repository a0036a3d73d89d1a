// One user's record: GET /api/users/<uid> (own record in full, anybody else's
// public profile) and PUT /api/users/<uid> (own profile only, checked field by field).
import { activeUserRow, updateUser } from '../data/users'
import { Codes, fail, ok } from '../http/envelope'
import { defineRoutes } from '../http/route-kit'
import { isVipRow, ownUserRecord, type UserRow } from '../users/record'
import { ageOn, checkProfile } from '../users/profile'
import { refuseWords } from '../filter/check'
import type { PublicProfile } from '@contracts/records'
import { relation } from '../data/people'

const NOT_FOUND = '用户不存在'
/** Refusal of a change to someone else's record. */
const NOT_YOURS = 403

/** What the caller's relation to the person adds to a profile (friends, remark, blacklist). */
export interface Relation {
  is_friend: boolean
  remark: string
  is_black: number
}

const STRANGER: Relation = { is_friend: false, remark: '', is_black: 0 }

/**
 * Another user's profile as the profile and application pages read it. Never
 * the phone number, identity number, real name, balances or position.
 */
export function publicProfile(row: UserRow, now: Date, relation: Relation = STRANGER): PublicProfile {
  return {
    uid: row.uid,
    user_sn: row.user_sn,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    isVip: isVipRow(row, now),
    vip_level: row.vip_level,
    real_status: row.real_status === 1 ? 1 : 0,
    sex: row.sex,
    gender: row.sex,
    age_text: ageOn(row.birthday, now),
    qqtds: row.qqtds,
    orient: row.orient,
    province: row.province,
    city: row.city,
    introduction: row.sign,
    sign: row.sign,
    about_you: row.about_you,
    height: row.height,
    is_practice: row.is_practice,
    created_at: row.created_at,
    ...relation,
  }
}

function pathUid(text: string | undefined): number {
  return /^\d{1,15}$/.test(text ?? '') ? Number(text) : 0
}

export default defineRoutes((r) => {
  r.get('/api/users/:uid', { user: true }, async ({ uid, ctx, path }) => {
    const row = await activeUserRow(ctx.db, pathUid(path.uid))
    if (!row) return fail(Codes.NOT_FOUND, NOT_FOUND)
    const now = new Date(ctx.clock.now())
    if (row.uid === uid) return ok(ownUserRecord(row, now, ctx.keys))
    return ok(publicProfile(row, now, await relation(ctx.db, uid, row.uid)))
  })

  r.put('/api/users/:uid', { user: true }, async ({ uid, ctx, path, params }) => {
    if (pathUid(path.uid) !== uid) return fail(NOT_YOURS, '只能修改自己的资料')
    const row = await activeUserRow(ctx.db, uid)
    if (!row) return fail(Codes.NOT_FOUND, NOT_FOUND)
    const checked = checkProfile(params, row, new Date(ctx.clock.now()))
    if (!checked.ok) return fail(Codes.BAD_PARAMS, checked.msg)
    const { nickname, career, sign, about_you } = checked.changes
    const words = await refuseWords(ctx, uid, { nickname, career, sign, about_you })
    if (words) return fail(Codes.BAD_PARAMS, words)
    const saved = await updateUser(ctx.db, uid, checked.changes)
    return ok(ownUserRecord(saved!, new Date(ctx.clock.now()), ctx.keys), '保存成功')
  })
})
