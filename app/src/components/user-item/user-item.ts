// The user entry the user-item card reads: a friend, a found person or an applicant.
import type { FriendEntry } from '@contracts/people'

/** Any field but the uid may be missing. */
export type UserEntry = Partial<Omit<FriendEntry, 'uid' | 'remark'>> & { uid: number | string }
