// The app core, created once at start-up in this order: configuration and the
// API client, the store with its defaults, the utilities and globals, then the
// navigator over the page table. The host (web or test) mounts its view and
// calls launch(), which raises launch and show and opens the entry page.
import { createConfig, type AppConfig } from '@contracts/app-config'
import { createSettings, type Settings } from '@contracts/app-settings'
import { createApiClient, hasStoredLogin } from '../common/request'
import { createUtils } from '../common/utils'
import { createLog } from '../common/log'
import { createStore, type AppStore } from '../store/index'
import { holdWhileSignedIn, lazyChatConnection } from '../store/lazy-chat-connection'
import { createLiveNotices, type LiveNotices } from './live-notices'
import { createConnectivity, type Connectivity } from './connectivity'
import { createNotifications } from '../store/notifications'
import type { Notifications } from '../core/push'
import { createNavigator, isNavigatorHost, type Navigator, type PageEntry } from '../platform/navigator'
import type { Platform } from '../core/platform'
import type { ChatConnection } from '../core/chat'
import type { ApiClient, ApiResult, AppGlobals, PageContext, PageHandle, PageHooks, RequestOptions, Utils } from '../core/page-context'
import { OUTLIVES_PAGE } from '../core/api'
import { ENTRY_PAGE, PAGE_TABLE, TAB_PATHS, findPage, type PageRow } from './page-table'
import { createAppLifecycle, type AppLifecycle } from './app-lifecycle'

export const APP_NAME = 'Velmora'
export const VIRTUALIZE_CURRENCY_NAME = '火力值'
export const APP_VERSION = '1.4.1'

export interface AppCoreOptions {
  apiDomain: string
  /** The gateway address the build was made with; empty: the API server's own address. */
  gatewayUrl?: string
  appId?: string
  appSecret?: string
  /** The page table (tests may pass their own). */
  pageTable?: readonly PageRow[]
  /** Entry page path; default pages/login/login-welcome. */
  entryPage?: string
  /** Where the modules that come after the first screen are loaded from (tests hand them over at once). */
  later?: {
    chatConnection(): Promise<typeof import('../store/chat-connection')>
    pushRegistration(): Promise<typeof import('../store/push-registration')>
    noticeRules(): Promise<typeof import('../common/live-notice')>
    users(): Promise<typeof import('../api/users')>
    common(): Promise<typeof import('../api/common')>
  }
}

const LATER: NonNullable<AppCoreOptions['later']> = {
  chatConnection: () => import('../store/chat-connection'),
  pushRegistration: () => import('../store/push-registration'),
  noticeRules: () => import('../common/live-notice'),
  users: () => import('../api/users'),
  common: () => import('../api/common'),
}

export interface AppCore {
  platform: Platform
  config: AppConfig
  settings: Settings
  request: ApiClient
  store: AppStore
  /** The gateway connection every page shares. */
  chat: ChatConnection
  notifications: Notifications
  utils: Utils
  globals: AppGlobals
  navigator: Navigator
  lifecycle: AppLifecycle
  /** Counters and banners of what the chat connection brings. */
  liveNotices: LiveNotices
  /** Whether the server can be reached; the shell says so when not. */
  connectivity: Connectivity
  pageTable: readonly PageRow[]
  /** The context a page model is built with; its request drops replies after unload. */
  makePageContext(handle: PageHandle): PageContext
  /** Raises launch and show, subscribes to later shows and hides, opens the entry page. */
  launch(): Promise<void>
}

/** Status-bar dependent heights of the custom navigation bar. */
export function customBarHeight(platformName: string, statusBar: number): number {
  return statusBar + (platformName === 'android' ? 50 : 45)
}

/** An API client whose results never settle once the page is gone, unless the call says OUTLIVES_PAGE. */
export function pageScopedClient(client: ApiClient, handle: PageHandle): ApiClient {
  const guard = <T>(options: Partial<RequestOptions> | undefined, send: (options: Partial<RequestOptions> | undefined) => Promise<ApiResult<T>>): Promise<ApiResult<T>> => {
    if (!options?.[OUTLIVES_PAGE]) {
      return new Promise((resolve) => {
        void send(options).then((result) => {
          if (handle.alive) resolve(result)
        })
      })
    }
    const { [OUTLIVES_PAGE]: _kept, ...rest } = options
    return send(rest)
  }
  return {
    get config() {
      return client.config
    },
    get interceptor() {
      return client.interceptor
    },
    request: (options) => guard(options, (o) => client.request(o as RequestOptions)),
    get: (path, data, options) => guard(options, (o) => client.get(path, data, o)),
    post: (path, data, options) => guard(options, (o) => client.post(path, data, o)),
    put: (path, data, options) => guard(options, (o) => client.put(path, data, o)),
    delete: (path, data, options) => guard(options, (o) => client.delete(path, data, o)),
  }
}

export function createAppCore(platform: Platform, options: AppCoreOptions): AppCore {
  const config = createConfig(options.apiDomain, options.appId, options.appSecret)
  const settings = createSettings(config.API_DOMAIN, { gatewayUrl: options.gatewayUrl })
  const log = createLog(platform, 'shell/app-core')
  const pageTable = options.pageTable ?? PAGE_TABLE
  const entryPage = (options.entryPage ?? ENTRY_PAGE).replace(/^\/+/, '')

  // The client reaches the store lazily: it is created right after the client.
  const connectivity = createConnectivity(platform.network)
  const request = createApiClient({ platform, config, getStore: () => appStore, onReach: connectivity.reached })
  const utils = createUtils({ platform, config, tabPaths: TAB_PATHS })
  const later = options.later ?? LATER
  const appStore: AppStore = createStore({ platform, getRequest: () => request, users: later.users, isSwitchTab: utils.isSwitchTab, todayUtc: utils.todayUtc })
  const chat = lazyChatConnection(() =>
    later.chatConnection().then((m) => m.createChatConnection({ platform, request, url: settings.gatewayUrl, signedIn: () => hasStoredLogin(platform.storage) })),
  )
  const notifications = createNotifications({ platform, request, store: appStore }, later.pushRegistration)

  const globals: AppGlobals = {
    appName: APP_NAME,
    virtualizeCurrencyName: VIRTUALIZE_CURRENCY_NAME,
    serviceWechat: '',
    miniAppId: settings.miniAppId,
    platform: '',
    StatusBar: 0,
    CustomBar: 0,
  }

  function makePageContext(handle: PageHandle): PageContext {
    return {
      request: pageScopedClient(request, handle),
      store: appStore,
      utils,
      platform,
      config,
      settings,
      page: handle,
      chat,
      notifications,
      globals,
    }
  }

  async function createPage(entry: Omit<PageEntry, 'model'>): Promise<PageHooks | null> {
    const row = findPage(entry.path, pageTable)
    if (!row) {
      log('no page', entry.path)
      return null
    }
    const mod = await row.model()
    return mod.default(makePageContext(entry))
  }

  const navigator = createNavigator({
    tabPaths: TAB_PATHS,
    createPage,
    onError: (error, entry, hook) => log('page error', entry.path, hook, error instanceof Error ? error.message : String(error)),
  })
  if (isNavigatorHost(platform)) platform.attachNavigator(navigator)

  const lifecycle = createAppLifecycle({ platform, request, store: appStore, calls: later })
  const liveNotices = createLiveNotices({ chat, store: appStore, request, utils, clock: platform.clock, top: () => navigator.top, rules: later.noticeRules })
  let launched = false

  return {
    platform,
    config,
    settings,
    request,
    store: appStore,
    chat,
    notifications,
    utils,
    globals,
    navigator,
    lifecycle,
    liveNotices,
    connectivity,
    pageTable,
    makePageContext,

    async launch() {
      if (launched) return
      launched = true
      log('onLaunch')
      const info = platform.getSystemInfo()
      globals.platform = info.platform
      globals.StatusBar = info.statusBarHeight
      globals.CustomBar = customBarHeight(info.platform, info.statusBarHeight)
      lifecycle.onShow()
      holdWhileSignedIn(chat, appStore)
      notifications.start()
      // A tapped notification opens its page above whatever is on screen.
      platform.push.onOpen((page) => utils.navigateTo(page))
      platform.lifecycle.onShow(() => {
        lifecycle.onShow()
        void navigator.appShow()
      })
      platform.lifecycle.onHide(() => {
        lifecycle.onHide()
        void navigator.appHide()
      })
      await navigator.navigateTo(`/${entryPage}`)
    },
  }
}
