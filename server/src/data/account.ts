// Account extras: daily share rewards, feedback, cancellation and real-name submissions.
import { countUserRows, underUserCap } from '../db/locks'
import type { Q } from '../db/kysely'
import type { DataKeys } from '../security/data-keys'
import { book } from '../wallet/ledger'
import { removeUserDevices } from './push'
import { revokeUserTokens } from './sessions'

/**
 * The reward of the first share of a local day: the day's row (its primary
 * key lets one of parallel calls win) and the firepower booked in the ledger,
 * in one transaction. False when the day was already rewarded.
 */
export async function rewardShare(db: Q, uid: number, day: string, reward: number, at: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('share_records')
      .values({ uid, day, reward, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .returning('uid')
      .executeTakeFirst()
    if (!inserted) return false
    if (reward > 0) {
      const booked = await book(trx, { uid, currency: 'fireb', amount: reward, kind: 'share_reward', ref: day, description: '分享奖励', at })
      if (!booked.ok) throw new Error(`share reward not booked: ${booked.reason}`)
    }
    return true
  })
}

/** The row stays: its phone number keeps the number from registering again. Every login ends, every device stops receiving pushes. */
export async function cancelAccount(db: Q, uid: number, nowSeconds: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status: 'cancelled', online_state: 'offline' }).where('uid', '=', uid).execute()
    await revokeUserTokens(trx, uid, nowSeconds)
    await removeUserDevices(trx, uid)
  })
}

export async function addFeedback(db: Q, uid: number, content: string, email: string, at: string): Promise<void> {
  await db.insertInto('feedbacks').values({ uid, content, email, created_at: at }).execute()
}

/**
 * Counts a real-name submission if the user has submissions left in the
 * window; false when not. Counted under the user's row lock, so parallel
 * submissions cannot pass the limit together.
 */
export async function takeRealNameAttempt(db: Q, uid: number, now: number, windowSeconds: number, max: number): Promise<boolean> {
  const taken = await underUserCap(
    db,
    uid,
    max,
    (trx) => countUserRows(trx, 'real_name_attempts', uid, now - windowSeconds),
    (trx) => trx.insertInto('real_name_attempts').values({ uid, created_at: now }).execute(),
  )
  return taken !== 'full'
}

/** Another account already verified with this identity number (by its keyed hash). */
export async function idCardHolder(db: Q, cardHash: string, uid: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('uid')
    .where('id_card_hash', '=', cardHash)
    .where('real_status', '=', 1)
    .where('uid', '!=', uid)
    .executeTakeFirst()
  return row?.uid
}

/**
 * Seals identity numbers and real names still stored in clear (rows from
 * before sealing) and gives verified numbers their keyed hash. Runs at start;
 * a database with nothing in clear costs one query.
 */
export async function sealClearIdentities(db: Q, keys: DataKeys): Promise<number> {
  const rows = await db
    .selectFrom('users')
    .select(['uid', 'real_name', 'id_card', 'id_card_hash', 'real_status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('real_name', '!=', ''), eb('real_name', 'not like', 'v1:%')]),
        eb.and([eb('id_card', '!=', ''), eb('id_card', 'not like', 'v1:%')]),
      ]),
    )
    .execute()
  for (const row of rows) {
    const card = keys.open(row.id_card)
    await db
      .updateTable('users')
      .set({
        real_name: keys.isSealed(row.real_name) ? row.real_name : keys.seal(row.real_name),
        id_card: keys.isSealed(row.id_card) ? row.id_card : keys.seal(row.id_card),
        id_card_hash: row.real_status === 1 && card ? keys.hash('id-card', card) : row.id_card_hash,
      })
      .where('uid', '=', row.uid)
      .execute()
  }
  return rows.length
}
