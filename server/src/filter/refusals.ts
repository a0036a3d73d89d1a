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
