// The word list of the filter (seeded with a few words), refusals counted per
// user, and the counters of the rate limits when they live in PostgreSQL.
import type { Kysely } from 'kysely'
import { withId } from './kit'

/** A first list of our own; operators keep it in the console. Written as the matcher compares: lower case, no separators. */
const SEED_WORDS = [
  '约炮', '援交', '卖淫', '嫖娼', '裸聊', '包夜', '楼凤', '外围女', '色情服务',
  '网赌', '博彩', '六合彩', '赌球', '冰毒', '海洛因', '摇头丸', '大麻', 'k粉',
  '代孕', '办证', '代开发票', '枪支', '刷单返利', '裸贷',
]

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('filter_words'))
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  const at = Math.floor(Date.now() / 1000)
  const words = [...new Set(SEED_WORDS)]
  if (words.length) await db.insertInto('filter_words').values(words.map((word) => ({ word, created_at: at, operator_id: 0 }))).execute()

  // kind: "filter" or a limit's kind; field: what the filter refused ('' for a limit).
  await db.schema
    .createTable('refusal_counts')
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('field', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('refusal_counts_pk', ['uid', 'kind', 'field'])
    .execute()

  // The shape rate-limiter-flexible's PostgreSQL store reads and writes.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expire', 'bigint')
    .execute()
}
