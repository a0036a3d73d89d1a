// Tables of moderation: ban history, the filter's word list, refusals per user
// and the shared counters of the rate limits.
import type { Generated } from 'kysely'

export interface BansTable {
  id: Generated<number>
  uid: number
  reason: string
  /** Unix seconds it ends (FOREVER for good). */
  until: number
  operator_id: number
  created_at: number
  lifted_at: number | null
  lifted_by: number | null
}

export interface FilterWordsTable {
  id: Generated<number>
  /** Normalized as the matcher compares. */
  word: string
  created_at: number
  /** 0 for the seeded list. */
  operator_id: Generated<number>
}

export interface RefusalCountsTable {
  uid: number
  kind: string
  field: Generated<string>
  count: Generated<number>
  last_at: number
}

export interface RateLimitsTable {
  key: string
  points: Generated<number>
  expire: number | null
}

export interface ModerationTables {
  bans: BansTable
  filter_words: FilterWordsTable
  refusal_counts: RefusalCountsTable
  rate_limits: RateLimitsTable
}
