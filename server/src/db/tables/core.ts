// Tables of accounts, sessions, codes, reports, account extras and pictures.
import type { Generated } from 'kysely'

export interface UsersTable {
  uid: Generated<number>
  user_sn: string
  phone: string
  username: Generated<string>
  nickname: Generated<string>
  avatar: Generated<string>
  sex: Generated<string>
  birthday: Generated<string>
  province: Generated<string>
  city: Generated<string>
  orient: Generated<string>
  qqtds: Generated<string>
  is_practice: Generated<number>
  height: Generated<string>
  weight: Generated<string>
  career: Generated<string>
  sign: Generated<string>
  about_you: Generated<string>
  /** Local date-time text "YYYY-MM-DD HH:mm:ss". */
  created_at: string
  vip_level: Generated<number>
  vip_expire_at: Generated<string>
  fireb: Generated<number>
  recharge_fireb: Generated<number>
  real_status: Generated<number>
  real_name: Generated<string>
  id_card: Generated<string>
  /** Keyed hash of the identity number: one number verifies one account. */
  id_card_hash: Generated<string>
  lonlat: Generated<string>
  lng: number | null
  lat: number | null
  status: Generated<'active' | 'cancelled'>
  online_state: Generated<string>
  last_login_at: Generated<string>
  last_logout_at: Generated<string>
  last_active_at: Generated<string>
  /** Unix seconds a ban ends; 0 when not banned. Read with the token, so a ban holds on the next call. */
  banned_until: Generated<number>
  ban_reason: Generated<string>
}

export interface TokensTable {
  token_hash: string
  uid: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  address: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
}

/** A wrong login code, by the address that sent it. */
export interface LoginFailuresTable {
  id: Generated<number>
  address: string
  phone: string
  created_at: number
}

export interface ReportsTable {
  id: Generated<number>
  reporter_uid: number
  target_type: string
  target_id: number
  reason: string
  status: Generated<'open' | 'closed'>
  created_at: string
  /** JSON of what was reported as it stood then (text, picture keys, author). */
  snapshot: string | null
  /** How an operator handled it: dismiss, take_down, warn, ban; '' while open. */
  outcome: Generated<string>
  handled_at: number | null
  handled_by: number | null
  /** The reported user, or the author of the reported post. */
  target_uid: Generated<number>
}

export interface FeedbacksTable {
  id: Generated<number>
  uid: number
  email: Generated<string>
  content: string
  created_at: string
}

export interface ShareRecordsTable {
  uid: number
  day: string
  reward: number
  created_at: string
}

export interface RealNameAttemptsTable {
  id: Generated<number>
  uid: number
  created_at: number
}

export interface UploadKeysTable {
  object_key: string
  uid: number
  /** profile (avatar and album), dynamic, expose, zhenyou, liaotian */
  purpose: string
  created_at: number
  deadline: number
  recorded_at: number | null
  /** Bytes the token may store: counted against the quota until the key is recorded. */
  reserved: Generated<number>
  /** Size of the recorded object (0: not known, the reservation counts). */
  fsize: Generated<number>
  /** Its record let go of the object (photo deleted, avatar replaced...). */
  released_at: Generated<number | null>
  /** The object was removed from storage. */
  removed_at: Generated<number | null>
}

export interface PhotosTable {
  id: Generated<number>
  uid: number
  object_key: string
  created_at: string
}

export interface PendingPicturesTable {
  id: Generated<number>
  uid: number
  kind: 'dynamic' | 'expose' | 'zhenyou'
  object_key: string
  created_at: number
  /** Set when a post took the picture. */
  taken_at: number | null
}

export interface CoreTables {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  reports: ReportsTable
  feedbacks: FeedbacksTable
  share_records: ShareRecordsTable
  real_name_attempts: RealNameAttemptsTable
  upload_keys: UploadKeysTable
  photos: PhotosTable
  pending_pictures: PendingPicturesTable
}
