// Every /api/ endpoint, keyed by the server's route path and its method:
// what the request carries and the `data` of its success reply.
//
// The server: a route module registers `r.get('/api/…', opts, handler)` with
// a path of this table; the route kit types the handler's envelope data as
// `ReplyOf<path, 'GET'>`, so a handler that builds another shape fails the
// type check. Failure envelopes carry what they like (`fail(code, msg)`).
//
// The app: the clients of app/src/api/ build the concrete path (path
// parameters encoded as one segment each) and read `RequestOf` / `ReplyOf`
// for the call's fields and reply, so a page never names a path or guesses a
// shape. The wire is fixed by the phone client's protocol: a field renamed
// here is a change of the wire, never of the inside alone.
//
// Request fields are as the app sends them (texts from inputs, numbers from
// state); the server's schemas decide what they accept. `appid`, `time` and
// `sign` are added to every call by the request module and are not listed.
import type { PhotoRecord, LoginReply, RealNameRecord, ShareConfig, ShareReward, UnreadCounts, UploadToken, UserRecord, UserReply, VipInfo } from './records'
import type {
  ApplyNotice, ApplyReply, Banner, DirectChatReply, FoundUser, FriendGroups, GiftReply, NearbyCard, PendingApply, RemarkReply,
  SystemNotice, Tags, VersionReply,
} from './people'
import type { ChatImageUrl, ConversationList, HistoryMessage, SentMessage } from './chat'
import type { LikeState, PostRecord, PublishedPost } from './posts'
import type { QqtdTag } from './profile-lists'
import type { PushSettings, PushSettingsParams, PushSubscribeParams, PushUnsubscribeParams, WebPushKey } from './push'
import type { ExchangeReply, FirebPrice, LedgerRecord, OrderReply, PayChannels, PayType, VipPrice } from './wallet'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A success reply with nothing to say: `data` is an empty list. */
export type Nothing = never[]

/** A field the app sends from an input or from a number in its state. */
type Id = number | string

export interface Endpoint<Req extends object, Reply> {
  request: Req
  reply: Reply
}

type None = Record<never, never>

/** The display switches of GET /api/configs. */
export type SwitchName = 'showAddFriend' | 'showOnline' | 'showTixian'

/** The record call after a picture upload: the key the storage stored it under. */
type KeyRequest = { key: string }

/** A post list's query: page offset, the viewer's position, and the own-posts flag of the kind. */
type PostListQuery = { offset?: number; lonlat?: string; myDynamic?: Id; myZhenyou?: Id; myExpose?: Id }

/** A post to publish: the text, the position and the keys of its uploaded pictures. */
type PublishRequest = { content?: string; imgList?: unknown; imgKeys?: string[]; lonlat?: string }

/** The fields a profile save may change; any other field is ignored. */
export interface ProfileFields {
  nickname?: string
  birthday?: string
  career?: string
  sex?: string
  is_practice?: Id
  orient?: string
  /** The chosen tags, or their ids joined by ",". */
  qqtds?: QqtdTag[] | string
  height?: Id
  weight?: Id
  /** "province-city". */
  region?: string
  /** The own record's `sign`. */
  introduction?: string
  about_you?: string
  [ignored: string]: unknown
}

type OrderRequest = { amount: Id; pay_type: PayType | string }
type RecordsRequest = { page?: number }

export interface Endpoints {
  // ---- session and the own record
  '/api/login_code': { POST: Endpoint<{ phone: string }, Nothing> }
  '/api/login': { POST: Endpoint<{ phone: string; code: string; lonlat?: string; isPhoneLogin?: Id }, LoginReply> }
  '/api/user/self': { GET: Endpoint<None, UserRecord> }
  '/api/user/vip_info': { GET: Endpoint<None, VipInfo> }
  '/api/user/state_change': { POST: Endpoint<{ onlineState: 'online' | 'offline' }, Nothing> }
  '/api/update_logout_time': { POST: Endpoint<None, Nothing> }
  '/api/users/:uid': {
    GET: Endpoint<{ page?: number }, UserReply>
    PUT: Endpoint<ProfileFields, UserRecord>
  }
  '/api/user/real_name': { POST: Endpoint<{ realName?: string; cardNo?: string }, RealNameRecord> }
  '/api/user/cancel_account': { GET: Endpoint<None, Nothing> }
  '/api/config/share': { GET: Endpoint<None, ShareConfig> }
  '/api/user/share_success': { GET: Endpoint<None, ShareReward> }
  '/api/feedbacks': { POST: Endpoint<{ content: string; email?: string }, Nothing> }

  // ---- common
  '/api/configs': { GET: Endpoint<{ type: SwitchName }, number> }
  '/api/pop/todo_list': { GET: Endpoint<None, UnreadCounts> }
  '/api/reports': { POST: Endpoint<{ id: Id; type: 'user' | 'dynamic' | 'expose'; reason: string }, Nothing> }
  '/api/common/check_version': { POST: Endpoint<{ platform?: string }, VersionReply> }

  // ---- pictures
  '/api/qiniu_token': { GET: Endpoint<None, UploadToken> }
  '/api/qiniu_token_dynamic': { GET: Endpoint<None, UploadToken> }
  '/api/qiniu_token_expose': { GET: Endpoint<None, UploadToken> }
  '/api/qiniu_token_zhenyou': { GET: Endpoint<None, UploadToken> }
  '/api/qiniu_token_liaotian': { GET: Endpoint<None, UploadToken> }
  '/api/qiniu_create_avatar': { POST: Endpoint<KeyRequest, { avatar: string }> }
  '/api/qiniu_create_image': { POST: Endpoint<KeyRequest, PhotoRecord> }
  '/api/qiniu_create_dynamic': { POST: Endpoint<KeyRequest, PhotoRecord> }
  '/api/qiniu_create_expose': { POST: Endpoint<KeyRequest, PhotoRecord> }
  '/api/qiniu_create_zhenyou': { POST: Endpoint<KeyRequest, PhotoRecord> }
  '/api/photos': { GET: Endpoint<None, PhotoRecord[]> }
  '/api/photos/:id': { DELETE: Endpoint<None, Nothing> }

  // ---- people
  '/api/users': { GET: Endpoint<{ lonlat?: string; offset_1?: number; sex_id?: Id; region?: string; is_vip?: number }, NearbyCard[]> }
  '/api/configs/swiper_list': { GET: Endpoint<None, Banner[]> }
  '/api/configs/business': { GET: Endpoint<None, Tags> }
  '/api/photo/user_photos': { GET: Endpoint<{ uid: Id }, PhotoRecord[]> }
  '/api/message/direct_chat': { POST: Endpoint<{ to: Id }, DirectChatReply> }
  '/api/give/fireb': { POST: Endpoint<{ uid: Id; fireb: Id }, GiftReply> }
  '/api/friend/search': { POST: Endpoint<{ user_sn: string }, FoundUser[]> }
  '/api/friend/apply': { POST: Endpoint<{ friend_uid: Id; login_uid?: Id; content?: string }, ApplyReply> }
  '/api/friend/agree': { POST: Endpoint<{ nid: Id }, Nothing> }
  '/api/friend/refuse': { POST: Endpoint<{ nid: Id }, Nothing> }
  '/api/friend/delete': { POST: Endpoint<{ friend_uid: Id }, Nothing> }
  '/api/friend/remark': { POST: Endpoint<{ friend_uid: Id; remark: string }, RemarkReply> }
  '/api/friends': { GET: Endpoint<None, FriendGroups> }
  '/api/friend/apply_list': { GET: Endpoint<None, PendingApply[]> }
  '/api/friend/clear_apply_friend_noread': { GET: Endpoint<None, Nothing> }
  '/api/notices/:nid': { GET: Endpoint<None, ApplyNotice> }
  '/api/system_notices': { GET: Endpoint<None, SystemNotice[]> }
  '/api/system_notices/:id': {
    GET: Endpoint<None, SystemNotice>
    PUT: Endpoint<{ id?: Id; status?: number }, Nothing>
  }

  // ---- chat
  '/api/messages': { GET: Endpoint<{ id: Id; type?: string; limit?: number }, HistoryMessage[]> }
  '/api/pop/get': { GET: Endpoint<None, ConversationList> }
  '/api/chatlist/delete': { POST: Endpoint<{ friend_id: Id }, Nothing> }
  '/api/get_image/*': { GET: Endpoint<None, ChatImageUrl> }
  '/api/gateway/bind_uid': { POST: Endpoint<{ client_id: Id }, Nothing> }
  '/api/gateway/unbind_uid': { POST: Endpoint<{ client_id: Id }, Nothing> }
  '/api/gateway/send': { POST: Endpoint<{ to: Id; type?: 'friend'; content: string; client_msg_id?: string }, SentMessage> }

  // ---- push notifications
  '/api/push/web_key': { GET: Endpoint<None, WebPushKey> }
  '/api/push/subscribe': { POST: Endpoint<PushSubscribeParams, Nothing> }
  '/api/push/unsubscribe': { POST: Endpoint<PushUnsubscribeParams, Nothing> }
  '/api/push/settings': { GET: Endpoint<None, PushSettings>; POST: Endpoint<PushSettingsParams, PushSettings> }

  // ---- posts
  '/api/dynamics': { GET: Endpoint<PostListQuery, PostRecord[]>; POST: Endpoint<PublishRequest, PublishedPost> }
  '/api/zhenyous': { GET: Endpoint<PostListQuery, PostRecord[]>; POST: Endpoint<PublishRequest, PublishedPost> }
  '/api/exposes': { GET: Endpoint<PostListQuery, PostRecord[]>; POST: Endpoint<PublishRequest, PublishedPost> }
  '/api/dynamics/:id': { DELETE: Endpoint<None, Nothing> }
  '/api/zhenyous/:id': { DELETE: Endpoint<None, Nothing> }
  '/api/exposes/:id': { DELETE: Endpoint<None, Nothing> }
  '/api/dynamic/like': { POST: Endpoint<{ dynamic_id: Id }, LikeState> }
  '/api/dynamic/dislike': { POST: Endpoint<{ dynamic_id: Id }, LikeState> }
  '/api/zhenyou/like': { POST: Endpoint<{ zhenyou_id: Id }, LikeState> }
  '/api/zhenyou/dislike': { POST: Endpoint<{ zhenyou_id: Id }, LikeState> }
  '/api/dynamic/user_dynamics': { GET: Endpoint<{ uid: Id }, PostRecord[]> }

  // ---- wallet
  '/api/fireb/fireb_prices': { GET: Endpoint<None, FirebPrice[]> }
  '/api/vip/vip_prices': { GET: Endpoint<None, VipPrice[]> }
  '/api/configs/pay_channel': { GET: Endpoint<None, PayChannels> }
  '/api/firebs': { POST: Endpoint<OrderRequest, OrderReply> }
  '/api/vips': { POST: Endpoint<OrderRequest & { promotion_code?: string }, OrderReply> }
  '/api/apple/pay_success_notify': { POST: Endpoint<{ apple_params: unknown; out_trade_no: string }, Nothing> }
  '/api/fireb/buy_records': { POST: Endpoint<RecordsRequest, LedgerRecord[]> }
  '/api/fireb/consumption_records': { POST: Endpoint<RecordsRequest, LedgerRecord[]> }
  '/api/user/distribution_info': { POST: Endpoint<RecordsRequest, LedgerRecord[]> }
  '/api/user/reseller_balance': { POST: Endpoint<{ nickname?: string; phone?: string; tixian_fireb?: Id }, ExchangeReply> }
}

export type EndpointPath = keyof Endpoints

/** The paths that answer `M`. */
export type PathsFor<M extends Method> = { [P in EndpointPath]: M extends keyof Endpoints[P] ? P : never }[EndpointPath]

type At<P extends EndpointPath, M extends Method> = Endpoints[P][M & keyof Endpoints[P]]

/** The fields a call of `M path` carries. */
export type RequestOf<P extends EndpointPath, M extends Method> = At<P, M> extends Endpoint<infer R, unknown> ? R : never

/** The `data` of a success reply of `M path`. */
export type ReplyOf<P extends EndpointPath, M extends Method> = At<P, M> extends Endpoint<object, infer R> ? R : never
