// Reads and writes of push notifications: the devices of each user (one row a
// device, tied to the login that registered it), the user's switches, and the
// last push of each conversation.
import type { Q } from '../db/kysely'
import type { DevicePlatform } from '../db/tables/push'
import type { PushDevice } from '../push/sender'

/** Devices one user keeps registered; a newer one pushes out the oldest. */
export const DEVICES_PER_USER = 10

export interface NewDevice {
  uid: number
  platform: DevicePlatform
  address: string
  p256dh: string
  auth: string
  tokenHash: string
  nowSeconds: number
}

/** Registers a device for `uid`: a device registered before (by anyone) moves to this user and login. */
export async function saveDevice(db: Q, d: NewDevice): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_devices')
      .values({
        uid: d.uid,
        platform: d.platform,
        address: d.address,
        p256dh: d.p256dh,
        auth: d.auth,
        token_hash: d.tokenHash,
        created_at: d.nowSeconds,
      })
      .onConflict((oc) =>
        oc.columns(['platform', 'address']).doUpdateSet({
          uid: d.uid,
          p256dh: d.p256dh,
          auth: d.auth,
          token_hash: d.tokenHash,
          created_at: d.nowSeconds,
        }),
      )
      .execute()
    const keep = await trx
      .selectFrom('push_devices')
      .select('id')
      .where('uid', '=', d.uid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(DEVICES_PER_USER)
      .execute()
    await trx
      .deleteFrom('push_devices')
      .where('uid', '=', d.uid)
      .where(
        'id',
        'not in',
        keep.map((k) => Number(k.id)),
      )
      .execute()
  })
}

/** Drops `uid`'s registration of a device; false when it had none. */
export async function removeDevice(db: Q, uid: number, platform: DevicePlatform, address: string): Promise<boolean> {
  const res = await db
    .deleteFrom('push_devices')
    .where('uid', '=', uid)
    .where('platform', '=', platform)
    .where('address', '=', address)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function removeDeviceById(db: Q, id: number): Promise<void> {
  await db.deleteFrom('push_devices').where('id', '=', id).execute()
}

export async function removeUserDevices(db: Pick<Q, 'deleteFrom'>, uid: number): Promise<void> {
  await db.deleteFrom('push_devices').where('uid', '=', uid).execute()
}

export interface PushTargets {
  devices: PushDevice[]
  /** The user's switch: show a message's text. */
  showText: boolean
  /** The app last said it went to the background (or was never opened). */
  away: boolean
}

/**
 * Where a push to `uid` goes, in one read: the devices whose registering
 * login still lives, unless the user turned notifications off (then none).
 * Devices of an ended login (logged out elsewhere, expired, the account
 * cancelled) are dropped when found.
 */
export async function pushTargets(db: Q, uid: number, nowSeconds: number): Promise<PushTargets> {
  const rows = await db
    .selectFrom('push_devices as d')
    .leftJoin('tokens as t', (j) =>
      j.onRef('t.token_hash', '=', 'd.token_hash').onRef('t.uid', '=', 'd.uid').on('t.revoked_at', 'is', null).on('t.expires_at', '>', nowSeconds),
    )
    .leftJoin('push_prefs as p', 'p.uid', 'd.uid')
    .innerJoin('users as u', 'u.uid', 'd.uid')
    .select(['d.id', 'd.platform', 'd.address', 'd.p256dh', 'd.auth', 't.uid as live', 'p.enabled', 'p.show_text', 'u.online_state'])
    .where('d.uid', '=', uid)
    .orderBy('d.id')
    .execute()
  const dead = rows.filter((r) => r.live === null).map((r) => Number(r.id))
  if (dead.length) await db.deleteFrom('push_devices').where('id', 'in', dead).execute()
  const prefs = rows[0] ? { enabled: rows[0].enabled === null ? 1 : Number(rows[0].enabled), show_text: Number(rows[0].show_text ?? 0) } : null
  if (!prefs || prefs.enabled !== 1) return { devices: [], showText: false, away: true }
  return {
    away: rows[0]!.online_state !== 'online',
    devices: rows
      .filter((r) => r.live !== null)
      .map((r) => ({ id: Number(r.id), platform: r.platform, address: r.address, p256dh: r.p256dh, auth: r.auth })),
    showText: prefs.show_text === 1,
  }
}

export interface PushPrefs {
  enabled: 0 | 1
  show_text: 0 | 1
}

export const DEFAULT_PREFS: PushPrefs = { enabled: 1, show_text: 0 }

const flag = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0)

export async function pushPrefs(db: Q, uid: number): Promise<PushPrefs> {
  const row = await db.selectFrom('push_prefs').select(['enabled', 'show_text']).where('uid', '=', uid).executeTakeFirst()
  return row ? { enabled: flag(row.enabled), show_text: flag(row.show_text) } : { ...DEFAULT_PREFS }
}

/** Sets the switches given; answers all of them. */
export async function setPushPrefs(db: Q, uid: number, change: Partial<PushPrefs>): Promise<PushPrefs> {
  if (Object.keys(change).length === 0) return pushPrefs(db, uid)
  const next = { ...(await pushPrefs(db, uid)), ...change }
  await db
    .insertInto('push_prefs')
    .values({ uid, ...next })
    .onConflict((oc) => oc.column('uid').doUpdateSet(change))
    .execute()
  return pushPrefs(db, uid)
}

/**
 * Takes the push slot of (`uid`, `tag`): true when nothing was pushed for it
 * within the last `windowSeconds` (and marks now), false when something was.
 * One statement, so two processes never both take it.
 */
export async function takePushSlot(db: Q, uid: number, tag: string, nowSeconds: number, windowSeconds: number): Promise<boolean> {
  const row = await db
    .insertInto('push_marks')
    .values({ uid, tag, sent_at: nowSeconds })
    .onConflict((oc) =>
      oc
        .columns(['uid', 'tag'])
        .doUpdateSet({ sent_at: nowSeconds })
        .where('push_marks.sent_at', '<=', nowSeconds - windowSeconds),
    )
    .returning('uid')
    .executeTakeFirst()
  return row !== undefined
}

/** Someone as `viewer` knows them: with the remark `viewer` gave them ("" when none). */
export async function personAs(db: Q, viewer: number, uid: number) {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('friends as f', (j) => j.on('f.uid', '=', viewer).onRef('f.friend_uid', '=', 'u.uid'))
    .select(['u.uid', 'u.nickname', 'u.username', 'u.avatar', 'f.remark'])
    .where('u.uid', '=', uid)
    .executeTakeFirst()
  return row ? { uid: Number(row.uid), nickname: row.nickname, username: row.username, avatar: row.avatar, remark: row.remark ?? '' } : undefined
}

/** Either of two people keeps the other on the blacklist. */
export async function eitherRefuses(db: Q, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blacklists')
    .select('uid')
    .where((eb) => eb.or([eb.and([eb('uid', '=', a), eb('black_uid', '=', b)]), eb.and([eb('uid', '=', b), eb('black_uid', '=', a)])]))
    .executeTakeFirst()
  return row !== undefined
}

/** Something more came within the window of (`uid`, `tag`): when that push was sent (Unix seconds), or null if none was. */
export async function markPending(db: Q, uid: number, tag: string): Promise<number | null> {
  const row = await db
    .updateTable('push_marks')
    .set({ pending: 1 })
    .where('uid', '=', uid)
    .where('tag', '=', tag)
    .returning('sent_at')
    .executeTakeFirst()
  return row ? Number(row.sent_at) : null
}

/**
 * Takes the update due for (`uid`, `tag`) once its window is over: true for
 * the one caller (of any process) that gets it, which pushes it now.
 */
export async function takeDueUpdate(db: Q, uid: number, tag: string, nowSeconds: number, windowSeconds: number): Promise<boolean> {
  const row = await db
    .updateTable('push_marks')
    .set({ pending: 0, sent_at: nowSeconds })
    .where('uid', '=', uid)
    .where('tag', '=', tag)
    .where('pending', '=', 1)
    .where('sent_at', '<=', nowSeconds - windowSeconds)
    .returning('uid')
    .executeTakeFirst()
  return row !== undefined
}

/** `to`'s unread messages from `from`: how many, and the latest one's content. */
export async function unreadFrom(db: Q, to: number, from: number): Promise<{ count: number; latest: string }> {
  const [count, latest] = await Promise.all([
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('to_uid', '=', to)
      .where('from_uid', '=', from)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('messages')
      .select('content')
      .where('to_uid', '=', to)
      .where('from_uid', '=', from)
      .where('read_at', 'is', null)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ])
  return { count: Number(count.n), latest: latest?.content ?? '' }
}
