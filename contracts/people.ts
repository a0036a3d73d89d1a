// What the nearby tab reads from the server's configuration replies.

/** A filter tag: `id` is what the list request carries. */
export interface Tag {
  id: number
  title: string
}

/** The filter tag lists of /api/configs/business. */
export interface Tags {
  timeList: Tag[]
  sexList: Tag[]
  qqtdList: Tag[]
  juliList: Tag[]
}

/** One banner of /api/configs/swiper_list; only "image" entries draw anything. */
export interface Banner {
  id?: number | string
  type: string
  url: string
  target: string
  openType?: string
}

/** The newest package of a platform, from /api/common/check_version. */
export interface AppVersion {
  version_code: number
  /** 1: offered to users. */
  status: number
  download_url: string
  version_description: string
  is_force: number
}

/** One person of the nearby list (GET /api/users). */
export interface NearbyCard {
  uid: number
  avatar: string
  nickname: string
  username: string
  sex: string
  isVip: 0 | 1
  vip_level: number
  real_status: 0 | 1
  cert: string
  /** Distance in km; absent without the viewer's position. */
  geo?: { radius: number }
  /** Unix seconds of the last sign-out (or activity). */
  logout_timestamp: number
  province: string
  city: string
  show_online: number
  state: 'online' | 'offline'
  birthday: string
  qqtds: string
  orient: string
  sign: string
  photos: { src: string }[]
}

/** The version check reply (POST /api/common/check_version). */
export interface VersionReply {
  version: AppVersion
}

/** The applicant as the application list shows them. */
export interface Applicant {
  uid: number
  avatar: string
  nickname: string
  username: string
  vip_level: number
  vip_expire_at: string
}

/** A person found by their public number (POST /api/friend/search). */
export interface FoundUser extends Applicant {
  sign: string
  created_at: string
}

/** One friend of the friend list; `nickname` is the remark when there is one. */
export interface FriendEntry extends FoundUser {
  remark: string
}

/** The friend list (GET /api/friends), grouped: "0" online, "1" the others. */
export type FriendGroups = Record<string, FriendEntry[]>

/** An application still waiting for an answer (GET /api/friend/apply_list). */
export interface PendingApply {
  nid: number
  from_user: Applicant
}

/** How an application ended up (POST /api/friend/apply). */
export interface ApplyReply {
  status: 'sent' | 'renewed' | 'mutual'
}

/** One application in full (GET /api/notices/<nid>). */
export interface ApplyNotice {
  id: number
  status: string
  created_at: string
  to_uid: number
  from_user: {
    uid: number
    avatar: string
    nickname: string
    username: string
    sex: string
    birthday: string
    qqtds: string
    orient: string
  }
  /** JSON text of `{ postscript }`: what the applicant wrote. */
  data: string
}

/** A remark as saved (POST /api/friend/remark). */
export interface RemarkReply {
  remark: string
}

/** The person a direct chat may open with (POST /api/message/direct_chat). */
export interface DirectChatReply {
  uid: number
}

/** The giver's bought firepower after a gift (POST /api/give/fireb). */
export interface GiftReply {
  recharge_fireb: number
}

/** A system notice (GET /api/system_notices and /api/system_notices/<id>). */
export interface SystemNotice {
  id: number
  title: string
  content: string
  created_at: string
  is_read: 0 | 1
}
