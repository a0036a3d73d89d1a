// The contract between pages and the app core. A page model is a plain
// function of its context; it never touches the DOM, Capacitor or Vant.
import type { AppConfig } from '@contracts/app-config'
import type { Settings } from '@contracts/app-settings'
import type { Platform } from './platform'
import type { ApiClient } from './api'
import type { Store } from './store'
import type { Utils } from './page-utils'
import type { ChatConnection } from './chat'
import type { Notifications } from './push'

export type { Envelope, ApiResult, RequestOptions, ApiClient } from './api'
export type { StoreState, MutationName, Store, UserRecord, HeldUserRecord } from './store'
export type { CacheDataResult, Utils } from './page-utils'
export type { ChatConnection, ChatListener } from './chat'
export type { Notifications } from './push'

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
  /** The app's one gateway connection. */
  chat: ChatConnection
  /** This device's push notifications. */
  notifications: Notifications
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
