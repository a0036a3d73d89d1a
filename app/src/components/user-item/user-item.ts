// The user entry the user-item card reads.
export interface UserEntry {
  uid: number | string
  avatar?: string
  nickname?: string
  username?: string
  vip_level?: unknown
  vip_expire_at?: unknown
  sign?: string
  created_at?: string
}
