// The users row and the own-user record the API returns (login, /api/user/self).
import type { DataKeys } from '../security/data-keys'
import type { Selectable } from 'kysely'
import type { UsersTable } from '../db/tables/core'
import { parseLocalDateTime } from '../time'
import { maskIdCard } from '../identity/id-card'
import type { UserRecord } from '@contracts/records'

/** A users row as read. */
export type UserRow = Selectable<UsersTable>

/** 1 when the membership was bought and has not ended. */
export function isVipRow(row: Pick<UserRow, 'vip_level' | 'vip_expire_at'>, now: Date): 0 | 1 {
  if (row.vip_level <= 0) return 0
  const end = expiryMs(row.vip_expire_at)
  return end !== null && end > now.getTime() ? 1 : 0
}

/** Membership ends read before: every signed call of a member asks, and few ends are in use at a time. */
const expiries = new Map<string, number | null>()
const EXPIRIES_KEPT = 10_000

function expiryMs(text: string): number | null {
  let ms = expiries.get(text)
  if (ms === undefined) {
    if (expiries.size >= EXPIRIES_KEPT) expiries.clear()
    ms = parseLocalDateTime(text)?.getTime() ?? null
    expiries.set(text, ms)
  }
  return ms
}

/** The signed-in user's own record. */
export function ownUserRecord(row: UserRow, now: Date, keys: DataKeys): UserRecord {
  return {
    uid: row.uid,
    user_sn: row.user_sn,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    sex: row.sex,
    birthday: row.birthday,
    province: row.province,
    city: row.city,
    orient: row.orient,
    qqtds: row.qqtds,
    is_practice: row.is_practice,
    height: row.height,
    weight: row.weight,
    career: row.career,
    sign: row.sign,
    about_you: row.about_you,
    created_at: row.created_at,
    vip_level: row.vip_level,
    vip_expire_at: row.vip_expire_at,
    isVip: isVipRow(row, now),
    fireb: row.fireb,
    recharge_fireb: row.recharge_fireb,
    real_status: row.real_status,
    real_name: keys.open(row.real_name),
    // The number is never sent back in full, not even to its owner.
    id_card: maskIdCard(keys.open(row.id_card)),
    phone: row.phone,
  }
}
