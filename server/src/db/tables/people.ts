// Tables of friendship applications and system notices.
import type { Generated } from 'kysely'

/**
 * `pending`: not yet seen by the person applied to (the unread poll counts
 * these); `seen`: seen on the friend list, still undecided; then `agreed` or
 * `refused`. The row's id is the `nid` the application pages carry.
 */
export type ApplyStatus = 'pending' | 'seen' | 'agreed' | 'refused'

export interface FriendAppliesTable {
  id: Generated<number>
  from_uid: number
  to_uid: number
  /** The greeting the applicant wrote. */
  content: Generated<string>
  status: Generated<ApplyStatus>
  created_at: string
  decided_at: string | null
}

/** A system notice of one user; `read_at` NULL while unread. */
export interface NoticesTable {
  id: Generated<number>
  uid: number
  title: string
  content: string
  created_at: string
  read_at: string | null
}

export interface PeopleTables {
  friend_applies: FriendAppliesTable
  notices: NoticesTable
}
