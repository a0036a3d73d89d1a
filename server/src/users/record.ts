// The users table and the own-user record the API returns (login, /api/user/self).
import { randomInt } from 'node:crypto'
import { stmt, type Db } from '../db/index'
import { localDateTime, parseLocalDateTime } from '../time'
import { maskIdCard } from '../identity/id-card'
import type { UserRecord } from '@contracts/records'

export interface UserRow {
  uid: number
  user_sn: string
  phone: string
  username: string
  nickname: string
  avatar: string
  sex: string
  birthday: string
  province: string
  city: string
  orient: string
  qqtds: string
  is_practice: number
  height: string
  weight: string
  career: string
  sign: string
  about_you: string
  created_at: string
  vip_level: number
  vip_expire_at: string
  fireb: number
  recharge_fireb: number
  real_status: number
  real_name: string
  id_card: string
  lonlat: string
  lng: number | null
  lat: number | null
  status: 'active' | 'cancelled'
  online_state: string
  last_login_at: string
  last_logout_at: string
  last_active_at: string
}

const COLUMNS = new Set([
  'uid', 'user_sn', 'phone', 'username', 'nickname', 'avatar', 'sex', 'birthday', 'province', 'city',
  'orient', 'qqtds', 'is_practice', 'height', 'weight', 'career', 'sign', 'about_you', 'created_at',
  'vip_level', 'vip_expire_at', 'fireb', 'recharge_fireb', 'real_status', 'real_name', 'id_card',
  'lonlat', 'lng', 'lat', 'status', 'online_state', 'last_login_at', 'last_logout_at', 'last_active_at',
])

/** 1 when the membership was bought and has not ended. */
export function isVipRow(row: Pick<UserRow, 'vip_level' | 'vip_expire_at'>, now: Date): 0 | 1 {
  const end = parseLocalDateTime(row.vip_expire_at)
  return row.vip_level > 0 && end !== null && end.getTime() > now.getTime() ? 1 : 0
}

/** The signed-in user's own record. */
export function ownUserRecord(row: UserRow, now: Date): UserRecord {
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
    real_name: row.real_name,
    // The number is never sent back in full, not even to its owner.
    id_card: maskIdCard(row.id_card),
    phone: row.phone,
  }
}

export function userRow(db: Db, uid: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined
}

export function userRowByPhone(db: Db, phone: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/** "lng,lat" in decimal degrees, or null when the text is not a position. */
export function parseLonlat(text: string): { lng: number; lat: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** A new 8-digit public number no user holds yet. */
export function newUserSn(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE user_sn = ?')
  for (;;) {
    const sn = String(randomInt(10_000_000, 100_000_000))
    if (!taken.get(sn)) return sn
  }
}

/** Registers a number: sex "moren" and birthday "0000-00-00" until the profile is completed. */
export function createUser(db: Db, phone: string, now: Date, fields: Partial<UserRow> = {}): UserRow {
  const row = {
    user_sn: newUserSn(db),
    phone,
    username: maskPhone(phone),
    created_at: localDateTime(now),
    ...fields,
  }
  const keys = Object.keys(row)
  for (const k of keys) if (!COLUMNS.has(k)) throw new Error(`not a users column: ${k}`)
  const info = db
    .prepare(`INSERT INTO users (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`)
    .run(row)
  return userRow(db, Number(info.lastInsertRowid))!
}
