// Refusals counted per user, by kind ("filter" or a limit) and field, for the console.
import { sql } from 'kysely'
import type { Q } from '../db/kysely'
import { countRefusal } from '../metrics/registry'

export async function countUserRefusal(db: Q, uid: number, kind: string, field: string, nowSeconds: number): Promise<void> {
  countRefusal(kind === 'filter' ? 'word_filter' : `limit_${kind}`)
  await db
    .insertInto('refusal_counts')
    .values({ uid, kind, field, count: 1, last_at: nowSeconds })
    .onConflict((oc) => oc.columns(['uid', 'kind', 'field']).doUpdateSet({ count: sql`refusal_counts.count + 1`, last_at: nowSeconds }))
    .execute()
}

/** Refusals counted so far, by kind. */
export function refusalTotals(db: Q) {
  return db.selectFrom('refusal_counts').select(['kind', sql<number>`sum(count)`.as('n')]).groupBy('kind').execute()
}

/** The users refused most often (and most recently), with their number and name. */
export function topRefusals(db: Q, limit: number) {
  return db
    .selectFrom('refusal_counts as r')
    .leftJoin('users as u', 'u.uid', 'r.uid')
    .select(['r.uid', 'u.user_sn', 'u.nickname', 'r.kind', 'r.field', 'r.count', 'r.last_at'])
    .orderBy('r.count', 'desc')
    .orderBy('r.last_at', 'desc')
    .limit(limit)
    .execute()
}
