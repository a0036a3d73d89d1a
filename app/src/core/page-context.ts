// The contract between pages and the app core. A page model is a plain
// function of its context; it never touches the DOM, Capacitor or Vant.
import type { Platform } from '../platform/types'
import type { AppConfig } from '../common/config'
import type { Settings } from '../common/settings'

/** The reply of every API call. */
export interface Envelope<T = any> {
  code: number | string
  msg: string
  data: T
}

/** A call either succeeds with the envelope or fails with a reason; it never throws. */
export type ApiResult<T = any> =
  | { ok: true; res: Envelope<T> }
  | { ok: false; reason: string | Envelope }

export interface RequestOptions {
  url: string
  data?: Record<string, unknown>
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  dataType?: string
  [extra: string]: unknown
}

export interface ApiClient {
  readonly config: { baseUrl: string; data: Record<string, unknown>; method: string; dataType: string; responseType: string }
  interceptor: {
    request?: (options: Record<string, unknown>) => void
    response?: (response: Record<string, unknown>) => Record<string, unknown> | void
  }
  request<T = any>(options: RequestOptions): Promise<ApiResult<T>>
  get<T = any>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
  post<T = any>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
  put<T = any>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
  delete<T = any>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<ApiResult<T>>
}

/** The signed-in user's record; see the store for the fields the app reads. */
export type UserRecord = Record<string, any>

export interface StoreState {
  todolist: { unread: number; friend_apply: number; system_unread: number }
  isLogin: boolean
  userinfo: UserRecord
  token: string
  loginPrevPage: string
  loginBackType: 1 | 2
  loginPagestatus: number
  isSign: number
  signDate: string
  refreshIndexStatus: number
  refreshMeetStatus: number
  popim: Record<string, unknown>
}

export type MutationName =
  | 'login'
  | 'logout'
  | 'updateUserinfo'
  | 'authLogin'
  | 'setLoginPrevPage'
  | 'updateUnreadCount'
  | 'setUserObj'

export interface Store {
  /** Reactive (Vue `reactive`): views re-render on every commit. Read-only for pages. */
  readonly state: Readonly<StoreState>
  commit(name: MutationName, payload?: unknown): void
  dispatch(name: 'setUserObj'): Promise<void>
  /** Refresh of the user record: GET /api/user/self, `data` committed with updateUserinfo. */
  refreshUserinfo(): Promise<ApiResult<UserRecord>>
}

export interface CacheDataResult {
  cacheValue: unknown
  cacheExpire: boolean
}

export interface Utils {
  msg(text: string, duration?: number): void
  msgCallback(text: string, callback: () => void): void
  navigateTo(url: string | undefined, type?: number): void
  navigateToLogin(): void
  isSwitchTab(path: string): boolean
  setCache(key: string, value: unknown, seconds?: number): true
  getCache(key: string): unknown
  setCacheData(key: string, value: unknown, stamp?: unknown): true
  getCacheData(key: string, stamp?: unknown): CacheDataResult
  chatTime(seconds: number, flag?: boolean, capDays?: number): string
  isVip(level: unknown, expiry: unknown): boolean
  getLocation(): string | undefined
  getLocation2(): Promise<{ ok: true; position: import('../platform/types').Position } | { ok: false; errMsg: string }>
  getSign(input: Record<string, unknown> | string): string
  /** Today's date in UTC as YYYY-MM-DD (the stamp of setCacheData/getCacheData). */
  todayUtc(): string
}

/** What the shell reports about the page a model belongs to. */
export interface PageHandle {
  /** The page's path without query, e.g. "pages/set/set". */
  readonly path: string
  /** false once the page was unloaded: replies after that are dropped by ctx.request. */
  readonly alive: boolean
  /** The query text as opened, undecoded (the web page reads everything after "link="). */
  readonly rawQuery?: string
}

export interface PageContext {
  /** Page-scoped API client: results of calls that complete after unload never settle. */
  request: ApiClient
  store: Store
  utils: Utils
  platform: Platform
  config: AppConfig
  settings: Settings
  page: PageHandle
  /** Globals of the app shell (StatusBar, CustomBar, platform name...). */
  globals: AppGlobals
}

export interface AppGlobals {
  appName: string
  virtualizeCurrencyName: string
  serviceWechat: string
  miniAppId: string
  platform: string
  StatusBar: number
  CustomBar: number
}

export type Query = Record<string, string>

/** Lifecycle hooks a page model may offer, besides its own operations. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(index: number): void
}

export type PageModel<S extends object = object> = PageHooks & { state: S } & Record<string, unknown>

export type PageSetup<M extends PageModel = PageModel> = (ctx: PageContext) => M

/** Declares a page model. Identity at run time; it keeps the types in one place. */
export function definePage<M extends PageModel>(setup: PageSetup<M>): PageSetup<M> {
  return setup
}
