// Demo conversations: the demo login has friends who wrote to it (some of it
// unread) and a VIP stranger who wrote first, so the messages tab is alive
// on a first start.
import type { Q } from '../db/kysely'
import { storeMessage } from '../data/chat'
import { localDateTime } from '../time'

export interface ChatSeedPeople {
  /** The demo login's uid, when there is one. */
  demo: number | null
  /** The demo people's uids, in their order. */
  people: number[]
}

/** [from the person (true) or the demo login, text, minutes ago] */
type Line = [boolean, string, number]

const TALKS: { person: number; friend: boolean; lines: Line[]; read: number }[] = [
  {
    person: 0,
    friend: true,
    read: 2,
    lines: [
      [true, '你好呀，看到你也在福田', 180],
      [false, '是呀，就在附近上班', 175],
      [true, '周末有空一起喝咖啡吗？', 30],
      [true, '我知道一家很不错的店☕', 29],
    ],
  },
  { person: 2, friend: true, read: 2, lines: [[false, '照片拍得真好看', 1440], [true, '谢谢～', 1430]] },
  { person: 1, friend: false, read: 0, lines: [[true, '嗨，可以认识一下吗？', 60]] },
]

export async function seedChat(db: Q, who: ChatSeedPeople, now: Date): Promise<void> {
  const demo = who.demo
  if (!demo) return
  const created_at = localDateTime(now)
  for (const talk of TALKS) {
    const person = who.people[talk.person]
    if (!person) continue
    if (talk.friend) {
      await db
        .insertInto('friends')
        .values([
          { uid: demo, friend_uid: person, created_at },
          { uid: person, friend_uid: demo, created_at },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    for (const [i, [fromPerson, text, minutesAgo]] of talk.lines.entries()) {
      const at = Math.floor(now.getTime() / 1000) - minutesAgo * 60
      const outcome = await storeMessage(db, {
        from: fromPerson ? person : demo,
        to: fromPerson ? demo : person,
        content: text,
        imageKey: null,
        clientMsgId: `seed-${talk.person}-${i}`,
        nowSeconds: at,
      })
      if (outcome.kind === 'stored' && i < talk.read) {
        await db.updateTable('messages').set({ read_at: at }).where('id', '=', outcome.row.id).execute()
      }
    }
  }
}
