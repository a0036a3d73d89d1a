// Records the server sends and the app reads. The server's record builders are
// typed by these, so neither side can change a field alone.

/** A user's sex as stored; "moren" until the profile is completed. */
export type SexKey = 'male' | 'female' | 'other' | 'moren'

/** The signed-in user's own record: GET /api/user/self, the login reply, PUT /api/users/<own uid>. */
export interface UserRecord {
  uid: number
  /** Public 8-digit number. */
  user_sn: string
  /** The masked phone number until a name is chosen. */
  username: string
  nickname: string
  /** Storage key or address of the avatar; "" when none. */
  avatar: string
  sex: SexKey | string
  /** YYYY-MM-DD; "0000-00-00" until set. */
  birthday: string
  province: string
  city: string
  orient: string
  /** Tag ids joined by ",". */
  qqtds: string
  is_practice: number
  height: string
  weight: string
  career: string
  sign: string
  about_you: string
  created_at: string
  vip_level: number
  vip_expire_at: string
  /** 1 while the membership runs. */
  isVip: 0 | 1
  /** Firepower earned (gifts, rewards) and bought. */
  fireb: number
  recharge_fireb: number
  /** 1 once the real-name check passed. */
  real_status: number
  real_name: string
  /** Masked identity number. */
  id_card: string
  phone: string
}

/** The login reply: the own record with the new token under both names. */
export interface LoginReply {
  userinfo: UserRecord & { access_token: string; token: string }
}

/** Someone else's profile (GET /api/users/<uid>): never the phone, identity, balances or position. */
export interface PublicProfile {
  uid: number
  user_sn: string
  username: string
  nickname: string
  avatar: string
  isVip: 0 | 1
  vip_level: number
  real_status: 0 | 1
  sex: string
  gender: string
  /** Age in whole years. */
  age_text: number
  qqtds: string
  orient: string
  province: string
  city: string
  introduction: string
  sign: string
  about_you: string
  height: string
  is_practice: number
  created_at: string
  is_friend: boolean
  remark: string
  is_black: number
}

/** GET /api/users/<uid>: the own record for oneself, a public profile for anybody else. */
export type UserReply = UserRecord | PublicProfile

/** The membership part of the own record (GET /api/user/vip_info). */
export type VipInfo = Pick<UserRecord, 'vip_level' | 'vip_expire_at'>

/** The real-name part of the own record (POST /api/user/real_name). */
export type RealNameRecord = Pick<UserRecord, 'real_status' | 'real_name' | 'id_card'>

/** One album picture (GET /api/photos, the album's record call). */
export interface PhotoRecord {
  id: number
  src: string
}

/** The unread counters of the tab bar (GET /api/pop/todo_list). */
export interface UnreadCounts {
  unread: number
  friend_apply: number
  system_unread: number
}

/** What a share of the app shows (GET /api/config/share). */
export interface ShareConfig {
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** The firepower a share earned (GET /api/user/share_success). */
export interface ShareReward {
  reward: number
}

/** A storage upload token (the token paths of every picture use). */
export interface UploadToken {
  token: string
}
