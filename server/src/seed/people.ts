// The demo world's friendships, one application waiting for the demo login,
// and the welcome notice every account gets.
import type { Transaction } from 'kysely'
import type { Q } from '../db/kysely'
import type { Database } from '../db/schema'
import { makeFriends, welcomeNewAccount } from '../data/people'

export interface DemoPeople {
  /** Demo people in creation order. */
  uids: number[]
  /** The demo login, when one was made. */
  demoUid: number | null
}

/** Runs inside the caller's transaction when given one. */
export async function seedPeople(db: Q | Transaction<Database>, people: DemoPeople, at: string): Promise<void> {
  const { uids, demoUid } = people
  for (const uid of [...uids, ...(demoUid ? [demoUid] : [])]) await welcomeNewAccount(db, uid, at)
  // A few couples of friends among the demo people.
  for (let i = 0; i + 1 < Math.min(uids.length, 12); i += 3) await makeFriends(db, uids[i]!, uids[i + 1]!, at)
  if (!demoUid || uids.length < 4) return
  await makeFriends(db, demoUid, uids[0]!, at)
  await makeFriends(db, demoUid, uids[1]!, at)
  await db
    .insertInto('friend_applies')
    .values({ from_uid: uids[3]!, to_uid: demoUid, content: '你好，看了你的资料觉得很合拍，想认识一下~', created_at: at })
    .execute()
}
