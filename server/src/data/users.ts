// Reads and writes of the users table.
import type { Insertable, Updateable } from 'kysely'
import { randomInt } from 'node:crypto'
import type { Q, Trx } from '../db/kysely'
import type { UsersTable } from '../db/tables/core'
import { localDateTime } from '../time'
import type { UserRow } from '../users/record'

export async function userRow(db: Q, uid: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
}

export async function userRowByPhone(db: Q, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The row of an active user; undefined for a cancelled or unknown one. */
export async function activeUserRow(db: Q, uid: number): Promise<UserRow | undefined> {
  if (!(uid > 0)) return undefined
  return db.selectFrom('users').selectAll().where('uid', '=', uid).where('status', '=', 'active').where('banned_until', '=', 0).executeTakeFirst()
}

export async function hasUsers(db: Q): Promise<boolean> {
  return (await db.selectFrom('users').select('uid').limit(1).executeTakeFirst()) !== undefined
}

/** A new 8-digit public number no user holds yet. */
export async function newUserSn(db: Q): Promise<string> {
  for (;;) {
    const sn = String(randomInt(10_000_000, 100_000_000))
    if (!(await db.selectFrom('users').select('uid').where('user_sn', '=', sn).executeTakeFirst())) return sn
  }
}

export type NewUserFields = Partial<Omit<Insertable<UsersTable>, 'uid' | 'phone' | 'user_sn'>>

/** The user name of a new account: nothing personal, only its public number. */
export const defaultUsername = (userSn: string): string => `用户${userSn}`

/** Registers a number: sex "moren" and birthday "0000-00-00" until the profile is completed. */
export async function createUser(db: Q, phone: string, now: Date, fields: NewUserFields = {}): Promise<UserRow> {
  const userSn = await newUserSn(db)
  return db
    .insertInto('users')
    .values({ user_sn: userSn, phone, username: defaultUsername(userSn), created_at: localDateTime(now), ...fields })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Changes columns of one user; the row after the change. */
export async function updateUser(db: Q, uid: number, changes: Updateable<UsersTable>): Promise<UserRow | undefined> {
  if (Object.keys(changes).length === 0) return userRow(db, uid)
  return db.updateTable('users').set(changes).where('uid', '=', uid).returningAll().executeTakeFirst()
}

/** The user was seen making a request at `at` (local date-time text). */
export async function touchActivity(db: Q | Trx, uid: number, at: string): Promise<void> {
  await db.updateTable('users').set({ last_active_at: at }).where('uid', '=', uid).where('last_active_at', '<', at).execute()
}
