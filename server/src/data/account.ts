// Account extras: daily share rewards, feedback, cancellation and real-name submissions.
import { lockUser } from '../db/locks'
import type { Q } from '../db/kysely'
import { book } from '../wallet/ledger'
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

/** The row stays: its phone number keeps the number from registering again. Every login ends. */
export async function cancelAccount(db: Q, uid: number, nowSeconds: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status: 'cancelled', online_state: 'offline' }).where('uid', '=', uid).execute()
    await revokeUserTokens(trx, uid, nowSeconds)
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
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, uid)
    const tries = await trx
      .selectFrom('real_name_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('created_at', '>', now - windowSeconds)
      .executeTakeFirstOrThrow()
    if (tries.n >= max) return false
    await trx.insertInto('real_name_attempts').values({ uid, created_at: now }).execute()
    return true
  })
}

/** Another account already verified with this identity number. */
export async function idCardHolder(db: Q, card: string, uid: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('uid')
    .where('id_card', '=', card)
    .where('real_status', '=', 1)
    .where('uid', '!=', uid)
    .executeTakeFirst()
  return row?.uid
}
