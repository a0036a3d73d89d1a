// The operator console's HTTP API: records, request bodies and the endpoint
// table both the console and the server read. Everything lives under
// /admin/api/, authenticated by the operator's session cookie (HttpOnly,
// SameSite=Strict), never by the app's signed calls.
//
// Every reply is JSON `{ code, msg, data }` (code 200 = done) with an HTTP
// status that says the same: 400 bad input, 401 no (or an expired) session,
// 403 wrong role or missing CSRF proof, 404 unknown object, 409 not in a state
// for that action, 429 locked out. A state-changing call (POST, PUT, DELETE)
// carries the session's `csrf_token` in the `x-csrf-token` header; a browser's
// Origin, when sent, must be the console's own.
//
// Endpoints (method, path, roles; "all" = every signed-in operator):
//   session      POST   /admin/api/session                   sign in (password, then TOTP)      anyone
//                GET    /admin/api/session                   who am I + csrf token              all
//                DELETE /admin/api/session                   sign out                           all
//   reports      GET    /admin/api/reports                   queue, grouped by target           moderator, admin
//                GET    /admin/api/reports/:type/:id         one target's reports               moderator, admin
//                POST   /admin/api/reports/:type/:id/action  dismiss / take down / warn / ban   moderator, admin
//   users        GET    /admin/api/users?q=                  search by 圈码, uid or phone       all
//                GET    /admin/api/users/:uid                profile, album, posts, reports...  all
//                POST   /admin/api/users/:uid/phone          the full phone number (audited)    admin
//                POST   /admin/api/users/:uid/warn           system notice                      moderator, admin
//                POST   /admin/api/users/:uid/ban            ban for days or for good           moderator, admin
//                POST   /admin/api/users/:uid/unban          lift the ban                       moderator, admin
//                POST   /admin/api/posts/:kind/:id/take-down hide a post for everyone           moderator, admin
//   money        GET    /admin/api/exchanges?status=         exchange queue                     finance, admin
//                POST   /admin/api/exchanges/:id/pay         mark paid                          finance, admin
//                POST   /admin/api/exchanges/:id/refuse      refuse, amount back to the user    finance, admin
//                GET    /admin/api/users/:uid/wallet         balances, orders, ledger rows      finance, admin
//                GET    /admin/api/ledger-check              balances against the ledger        finance, admin
//   words        GET    /admin/api/words                     the word list                      admin
//                POST   /admin/api/words                     add words                          admin
//                DELETE /admin/api/words/:id                 remove a word                      admin
//                POST   /admin/api/words/test                which words a text hits            admin
//   counters     GET    /admin/api/counters                  limits, refusals by kind and user  moderator, admin
//   operators    GET    /admin/api/operators                 every operator                     admin
//                POST   /admin/api/operators                 add one (enrols TOTP at sign-in)   admin
//                PUT    /admin/api/operators/:id             role, disable, unlock, reset TOTP  admin
//   audit        GET    /admin/api/audit                     the audit rows, newest first       admin

export const ADMIN_API_PREFIX = '/admin/api'
export const CSRF_HEADER = 'x-csrf-token'

export const OPERATOR_ROLES = ['moderator', 'finance', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/** Shown beside an operator's name. */
export const ROLE_TEXT: Record<OperatorRole, string> = { moderator: '审核员', finance: '财务', admin: '管理员' }

/** The reply of every console call. */
export interface AdminEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

// ---------------------------------------------------------------- session

export interface OperatorInfo {
  id: number
  name: string
  role: OperatorRole
}

/** POST /admin/api/session. Send `code` once the reply asked for it. */
export interface SignInRequest {
  name: string
  password: string
  /** The six-digit TOTP code. */
  code?: string
}

/**
 * `code`: the password was right; send it again with the TOTP code.
 * `enrol`: first sign-in: show `otpauth_uri` as a QR code (once; it is never
 * sent again after a code confirmed it), then send the password with a code.
 * `done`: signed in; the cookie is set.
 */
export type SignInReply =
  | { step: 'code' }
  | { step: 'enrol'; otpauth_uri: string; secret: string }
  | { step: 'done'; operator: OperatorInfo; csrf_token: string }

/** GET /admin/api/session. */
export interface SessionReply {
  operator: OperatorInfo
  csrf_token: string
  /** Unix seconds the session ends if unused / at the latest. */
  idle_expires_at: number
  expires_at: number
}

// ---------------------------------------------------------------- reports

export const REPORT_TARGET_TYPES = ['user', 'dynamic', 'zhenyou', 'expose', 'chat'] as const
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number]

/** Post kinds as the tables name them: wall, circle, exposes. */
export const POST_KINDS = ['dynamic', 'zhenyou', 'expose'] as const
export type PostKind = (typeof POST_KINDS)[number]

/** The reported content as it stood when the report was filed. */
export interface ReportSnapshot {
  /** Post text, or the user's nickname and signature for a user. */
  text: string
  /** Picture addresses as the app would load them. */
  pictures: string[]
  /** The author of a post, the reported user for a user. */
  author_uid: number
  author_nickname: string
  author_avatar: string
}

export interface ReportItem {
  id: number
  reporter_uid: number
  reporter_nickname: string
  reason: string
  status: 'open' | 'closed'
  created_at: string
  snapshot: ReportSnapshot | null
  /** How it was handled, once closed. */
  outcome: ReportAction | ''
}

/** The user a target belongs to, and whether the target still stands. */
export interface ReportTargetState {
  author_uid: number
  /** The post (or user) still exists and is shown. */
  visible: boolean
  taken_down: boolean
  banned_until: number | null
}

export interface ReportGroup {
  target_type: ReportTargetType
  target_id: number
  /** Open reports of this target. */
  count: number
  latest_at: string
  /** The newest snapshot. */
  snapshot: ReportSnapshot | null
  reasons: string[]
  state: ReportTargetState
}

/** GET /admin/api/reports?status=open|closed&page=1&sort=newest|most: newest report first (ties: most reported), or most reported first. */
export interface ReportQueueReply {
  groups: ReportGroup[]
  total: number
}

/** GET /admin/api/reports/:type/:id */
export interface ReportTargetReply {
  group: ReportGroup
  reports: ReportItem[]
}

export const REPORT_ACTIONS = ['dismiss', 'take_down', 'warn', 'ban'] as const
export type ReportAction = (typeof REPORT_ACTIONS)[number]

/** POST /admin/api/reports/:type/:id/action: closes every open report of the target. */
export interface ReportActionRequest {
  action: ReportAction
  /** Why: shown to the author in a take-down, warn or ban notice; required except for dismiss. */
  reason?: string
  /** ban only: days, or null for good. */
  days?: number | null
}

// ---------------------------------------------------------------- users

export interface UserSummary {
  uid: number
  user_sn: string
  nickname: string
  avatar: string
  /** Masked unless the reply came from the phone endpoint. */
  phone: string
  status: 'active' | 'cancelled'
  banned_until: number | null
  created_at: string
}

/** GET /admin/api/users?q=: q is a 圈码 (user_sn), a uid or a phone number. */
export interface UserSearchReply {
  users: UserSummary[]
}

export interface AdminPost {
  kind: PostKind
  id: number
  content: string
  pictures: string[]
  created_at: string
  /** Taken down by an operator: gone from the app, shown here as it was reported. */
  taken_down: boolean
}

export interface BanRecord {
  id: number
  reason: string
  /** Unix seconds; null = for good. */
  until: number | null
  created_at: number
  operator_name: string
  lifted_at: number | null
  lifted_by: string
}

export interface UserDetailReply {
  user: UserSummary & {
    sex: string
    birthday: string
    province: string
    city: string
    sign: string
    about_you: string
    vip_level: number
    vip_expire_at: string
    last_login_at: string
  }
  album: string[]
  posts: AdminPost[]
  reports_against: ReportItem[]
  reports_by: ReportItem[]
  bans: BanRecord[]
  real_name: {
    /** 1 once verified. */
    status: number
    /** First character only, the rest masked. */
    name: string
    /** First and last digits only. */
    id_card: string
  }
  /** Writes the word filter refused, and calls the limits refused. */
  refusals: { filter: number; limits: number }
}

/** POST /admin/api/users/:uid/phone: the unmasked number (the view is audited). */
export interface PhoneReply {
  phone: string
}

export interface WarnRequest {
  text: string
}

export interface BanRequest {
  reason: string
  /** Days, or null for good. */
  days: number | null
}

export interface UnbanRequest {
  reason: string
}

export interface TakeDownRequest {
  reason: string
}

// ---------------------------------------------------------------- money

export type ExchangeStatus = 'pending' | 'paid' | 'refused'

export interface AdminExchange {
  id: number
  uid: number
  user_sn: string
  nickname: string
  amount: number
  payee_name: string
  payee_account: string
  status: ExchangeStatus
  note: string
  created_at: string
  settled_at: string | null
  /** The user is banned: the request waits, and neither pay nor refuse applies until the ban ends. */
  frozen: boolean
}

/** GET /admin/api/exchanges?status=pending (default) */
export interface ExchangeListReply {
  exchanges: AdminExchange[]
}

/** POST /admin/api/exchanges/:id/pay | /refuse */
export interface SettleRequest {
  /** Refusal reason (refuse) or payment note (pay). */
  note?: string
}

export interface AdminOrder {
  order_sn: string
  goods: string
  amount_fen: number
  fire: number
  pay_type: string
  status: string
  trade_no: string | null
  created_at: string
  paid_at: string | null
}

export interface AdminLedgerRow {
  id: number
  currency: 'recharge_fireb' | 'fireb'
  amount: number
  balance_after: number
  kind: string
  counterpart_uid: number | null
  ref: string
  description: string
  created_at: string
}

/** GET /admin/api/users/:uid/wallet */
export interface WalletReply {
  balances: { fireb: number; recharge_fireb: number }
  orders: AdminOrder[]
  ledger: AdminLedgerRow[]
  exchanges: AdminExchange[]
}

/** GET /admin/api/ledger-check: clean when no balance differs from its rows. */
export interface LedgerCheckReply {
  clean: boolean
  mismatches: { uid: number; currency: string; balance: number; booked: number }[]
}

// ---------------------------------------------------------------- words

export interface WordEntry {
  id: number
  word: string
  created_at: number
  /** Operator who added it; '' for the seeded list. */
  added_by: string
}

export interface WordListReply {
  words: WordEntry[]
}

/** POST /admin/api/words: one word per line or a list; words already listed are skipped. */
export interface AddWordsRequest {
  words: string[]
}

export interface AddWordsReply {
  added: WordEntry[]
}

/** POST /admin/api/words/test */
export interface WordTestRequest {
  text: string
}

export interface WordTestReply {
  /** The listed words the text hits after normalization. */
  hits: string[]
  normalized: string
}

// ---------------------------------------------------------------- counters

/** What the limits count: one kind per abusable action. */
export const LIMIT_KINDS = ['post', 'chat', 'friend_apply', 'gift', 'report', 'upload', 'sms'] as const
export type LimitKind = (typeof LIMIT_KINDS)[number]

export interface LimitRule {
  kind: LimitKind
  /** Calls allowed per user (or per number, for SMS) and per address within `seconds`. */
  per_user: number
  per_address: number
  seconds: number
}

export interface RefusalCount {
  uid: number
  user_sn: string
  nickname: string
  /** `filter`, or a limit kind. */
  kind: 'filter' | LimitKind
  /** The field the filter refused, '' for a limit. */
  field: string
  count: number
  last_at: number
}

/** GET /admin/api/counters */
export interface CountersReply {
  limits: LimitRule[]
  /** Refusals since the start of the deployment, by kind. */
  totals: { kind: 'filter' | LimitKind; count: number }[]
  /** The users refused most, newest first among equals. */
  top: RefusalCount[]
}

// ---------------------------------------------------------------- operators

export interface OperatorRecord extends OperatorInfo {
  created_at: number
  last_login_at: number | null
  disabled: boolean
  /** The TOTP second factor is confirmed. */
  enrolled: boolean
  /** Signing in is refused for now after repeated failures. */
  locked_until: number | null
}

export interface OperatorListReply {
  operators: OperatorRecord[]
}

/** POST /admin/api/operators: the new operator enrols TOTP at the first sign-in. */
export interface AddOperatorRequest {
  name: string
  role: OperatorRole
  /** At least 12 characters. */
  password: string
}

/** PUT /admin/api/operators/:id: any of these. */
export interface UpdateOperatorRequest {
  role?: OperatorRole
  disabled?: boolean
  /** Lift a lock-out. */
  unlock?: boolean
  /** A new TOTP secret, enrolled at the next sign-in. */
  reset_totp?: boolean
  /** A new password (at least 12 characters). */
  password?: string
}

// ---------------------------------------------------------------- audit

export interface AuditEntry {
  id: number
  operator_id: number
  operator_name: string
  /** e.g. sign_in, report_dismiss, post_take_down, user_warn, user_ban, user_unban, phone_view, exchange_pay... */
  action: string
  target_type: string
  target_id: string
  /** JSON of the object before and after; null when there was none. */
  before: unknown
  after: unknown
  created_at: number
  address: string
}

/** GET /admin/api/audit?before=<id>&operator=<id>&action=&target_type=&target_id=&limit=50 */
export interface AuditListReply {
  entries: AuditEntry[]
  /** Pass as `before` for the next page; null at the end. */
  next_before: number | null
}

// ---------------------------------------------------------------- the table

type Role = OperatorRole
const ALL: readonly Role[] = OPERATOR_ROLES
const MOD: readonly Role[] = ['moderator', 'admin']
const FIN: readonly Role[] = ['finance', 'admin']
const ADMIN: readonly Role[] = ['admin']

export interface AdminEndpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Under ADMIN_API_PREFIX; ":name" parts are path parameters. */
  path: string
  /** Who may call; an empty list: anyone (signing in). */
  roles: readonly Role[]
}

/** Every console endpoint and who may call it; the server registers exactly these. */
export const ADMIN_ENDPOINTS = {
  signIn: { method: 'POST', path: '/session', roles: [] },
  session: { method: 'GET', path: '/session', roles: ALL },
  signOut: { method: 'DELETE', path: '/session', roles: ALL },
  reports: { method: 'GET', path: '/reports', roles: MOD },
  reportTarget: { method: 'GET', path: '/reports/:type/:id', roles: MOD },
  reportAction: { method: 'POST', path: '/reports/:type/:id/action', roles: MOD },
  userSearch: { method: 'GET', path: '/users', roles: ALL },
  userDetail: { method: 'GET', path: '/users/:uid', roles: ALL },
  userPhone: { method: 'POST', path: '/users/:uid/phone', roles: ADMIN },
  userWarn: { method: 'POST', path: '/users/:uid/warn', roles: MOD },
  userBan: { method: 'POST', path: '/users/:uid/ban', roles: MOD },
  userUnban: { method: 'POST', path: '/users/:uid/unban', roles: MOD },
  postTakeDown: { method: 'POST', path: '/posts/:kind/:id/take-down', roles: MOD },
  exchanges: { method: 'GET', path: '/exchanges', roles: FIN },
  exchangePay: { method: 'POST', path: '/exchanges/:id/pay', roles: FIN },
  exchangeRefuse: { method: 'POST', path: '/exchanges/:id/refuse', roles: FIN },
  userWallet: { method: 'GET', path: '/users/:uid/wallet', roles: FIN },
  ledgerCheck: { method: 'GET', path: '/ledger-check', roles: FIN },
  words: { method: 'GET', path: '/words', roles: ADMIN },
  addWords: { method: 'POST', path: '/words', roles: ADMIN },
  removeWord: { method: 'DELETE', path: '/words/:id', roles: ADMIN },
  testWords: { method: 'POST', path: '/words/test', roles: ADMIN },
  counters: { method: 'GET', path: '/counters', roles: MOD },
  operators: { method: 'GET', path: '/operators', roles: ADMIN },
  addOperator: { method: 'POST', path: '/operators', roles: ADMIN },
  updateOperator: { method: 'PUT', path: '/operators/:id', roles: ADMIN },
  audit: { method: 'GET', path: '/audit', roles: ADMIN },
} as const satisfies Record<string, AdminEndpoint>

export type AdminEndpointName = keyof typeof ADMIN_ENDPOINTS

/** Request body (or query) and reply data of each endpoint. */
export interface AdminApi {
  signIn: [SignInRequest, SignInReply]
  session: [Record<string, never>, SessionReply]
  signOut: [Record<string, never>, null]
  reports: [{ status?: 'open' | 'closed'; page?: number; sort?: 'newest' | 'most' }, ReportQueueReply]
  reportTarget: [Record<string, never>, ReportTargetReply]
  reportAction: [ReportActionRequest, ReportTargetReply]
  userSearch: [{ q: string }, UserSearchReply]
  userDetail: [Record<string, never>, UserDetailReply]
  userPhone: [Record<string, never>, PhoneReply]
  userWarn: [WarnRequest, null]
  userBan: [BanRequest, UserSummary]
  userUnban: [UnbanRequest, UserSummary]
  /** The post as it stood before it was removed. */
  postTakeDown: [TakeDownRequest, AdminPost]
  exchanges: [{ status?: ExchangeStatus }, ExchangeListReply]
  exchangePay: [SettleRequest, AdminExchange]
  exchangeRefuse: [SettleRequest, AdminExchange]
  userWallet: [Record<string, never>, WalletReply]
  ledgerCheck: [Record<string, never>, LedgerCheckReply]
  words: [Record<string, never>, WordListReply]
  addWords: [AddWordsRequest, AddWordsReply]
  removeWord: [Record<string, never>, null]
  testWords: [WordTestRequest, WordTestReply]
  counters: [Record<string, never>, CountersReply]
  operators: [Record<string, never>, OperatorListReply]
  addOperator: [AddOperatorRequest, OperatorRecord]
  updateOperator: [UpdateOperatorRequest, OperatorRecord]
  audit: [{ before?: number; operator?: number; action?: string; target_type?: string; target_id?: string; limit?: number }, AuditListReply]
}

/** The path of an endpoint with its parameters filled in. */
export function adminPath(name: AdminEndpointName, params: Record<string, string | number> = {}): string {
  const path = ADMIN_ENDPOINTS[name].path.replace(/:([a-z_]+)/g, (_m, key: string) => {
    const value = params[key]
    if (value === undefined) throw new Error(`missing path parameter ${key}`)
    return encodeURIComponent(String(value))
  })
  return `${ADMIN_API_PREFIX}${path}`
}
