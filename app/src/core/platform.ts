// What the app shell offers to the rest of the app, by capability.
// Only code under platform/ touches the browser, Capacitor or Vant's imperative
// APIs; everything else speaks through this interface.

import type { PushSubscribeParams, PushUnsubscribeParams } from '@contracts/push'

export type Unsubscribe = () => void

/** Synchronous key-value storage. Values are JSON-serialisable. */
export interface StoragePort {
  /** The stored value, or the empty text "" when the key is absent. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export interface ToastOptions {
  title: string
  /** 'none' shows no icon. Default 'none'. */
  icon?: 'none' | 'success' | 'fail'
  /** Milliseconds on screen. Default 1500. */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false: an alert with only the confirm button. Default true. */
  showCancel?: boolean
}

export type ConfirmResult = 'confirm' | 'cancel'

export interface ActionSheetOptions {
  title?: string
  items: string[]
}

export interface UiPort {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(title?: string): void
  hideLoading(): void
  /** Never rejects: a cancelled or dismissed dialog resolves 'cancel'. */
  confirm(options: ConfirmOptions): Promise<ConfirmResult>
  /** The chosen item's index, or null when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  previewImage(urls: string[], current: number): void
}

export interface NavigationPort {
  /** Opens a page path ("/pages/set/set?x=1") on top of the stack. */
  navigateTo(url: string): void
  /** Closes every non-tab page and shows the tab page. */
  switchTab(url: string): void
  navigateBack(delta?: number): void
  /** Title of the page on top of the stack. */
  setNavigationBarTitle(title: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBar(): void
  hideTabBar(): void
  stopPullDownRefresh(): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  /** GET: sent as the query string in key order; otherwise a JSON body. */
  data: Record<string, unknown>
  timeout: number
  dataType?: string
  responseType?: string
  [extra: string]: unknown
}

/** Completion of an HTTP request; never a rejection. */
export interface HttpResponse {
  /** Absent when the request did not complete (no network, time-out). */
  statusCode?: number
  /** Parsed JSON when dataType is 'json' and the body parses; otherwise the text. */
  data?: unknown
  header?: Record<string, string>
  /** The platform's result text, e.g. "request:ok" or "request:fail timeout". */
  errMsg: string
  [extra: string]: unknown
}

export interface UploadRequest {
  url: string
  /** A picked file's path (on the web: an object URL). */
  filePath: string
  /** Form field name of the file. */
  name: string
  formData: Record<string, string>
  timeout: number
  /** Called as the bytes go out, with the share sent so far (0 to 100). */
  onProgress?: (percent: number) => void
}

export interface UploadResponse {
  statusCode?: number
  /** The body as text. */
  data?: string
  errMsg: string
}

export interface DownloadResponse {
  statusCode?: number
  tempFilePath?: string
  errMsg: string
}

export interface SocketTask {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (code: number, reason: string) => void): void
  onError(cb: (errMsg: string) => void): void
}

export interface EventsPort {
  emit(name: string, data?: unknown): void
  on(name: string, cb: (data: unknown) => void): Unsubscribe
}

export interface SystemInfo {
  /** "android", "ios", or "web" in a desktop browser. */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** Device brand in lower case ("huawei", "apple"...), "" when unknown. */
  brand: string
  appVersion: string
}

export interface PositionOptions {
  type: 'wgs84'
  geocode: boolean
  isHighAccuracy: boolean
  highAccuracyExpireTime: number
}

export interface Position {
  longitude: number
  latitude: number
  accuracy?: number
  address?: unknown
}

export type PositionResult = { ok: true; position: Position } | { ok: false; errMsg: string }

export interface PickedFile {
  /** Path usable by uploadFile and as an <img> src. */
  path: string
  /** The file's own name. */
  name: string
  size: number
}

export interface ChooseImageOptions {
  count: number
  sizeType: Array<'compressed' | 'original'>
  sourceType: Array<'album' | 'camera'>
}

export type ChooseImageResult =
  | { ok: true; files: PickedFile[] }
  | { ok: false; errMsg: string; /** the app may not read pictures */ denied: boolean }

export interface ShareOptions {
  provider: 'weixin' | 'qq'
  scene?: string
  /** 0: web page */
  type?: number
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type ShareResult = { ok: true } | { ok: false; errMsg: string }

export interface PaymentPort {
  /** Providers available for a service ("payment"): e.g. ['alipay', 'wxpay']; rejects when they cannot be listed. */
  getProviders(service: string): Promise<string[]>
  /**
   * Pays through a provider ('alipay', 'wxpay', 'appleiap') with the order
   * information as the server made it (for 'appleiap': { productid }). The
   * result is the provider's answer; a cancel or refusal is a failure.
   */
  requestPayment(provider: string, orderInfo: unknown): Promise<{ ok: true; result?: unknown } | { ok: false; errMsg: string }>
  /** In-app products (Apple IAP). */
  queryProducts(ids: string[]): Promise<{ ok: true; products: unknown[] } | { ok: false; errMsg: string }>
}

export interface CacheEntry {
  name: string
  isDirectory: boolean
}

export interface CachePort {
  /** Size of the app's cache in bytes. */
  size(): Promise<number>
  /** Entries of the app's cache directory (phones with a file system). */
  entries(): Promise<{ ok: true; entries: CacheEntry[] } | { ok: false; errMsg: string }>
  /** Removes one entry (a directory with its contents). false when it cannot be opened. */
  removeEntry(name: string): Promise<boolean>
  /** Clears the whole cache. */
  clear(): Promise<void>
}

export interface ClockPort {
  /** Milliseconds since the Unix epoch. */
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
}

export interface AppLifecyclePort {
  /** The app comes to the foreground. */
  onShow(cb: () => void): Unsubscribe
  /** The app goes to the background. */
  onHide(cb: () => void): Unsubscribe
}

/** What the user decided about notifications; unsupported: this build cannot receive pushes. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface PushPort {
  permission(): Promise<PushPermission>
  /** The platform's own question to the user; resolves with the answer. */
  requestPermission(): Promise<PushPermission>
  /**
   * Registers this device for pushes (once permitted) and resolves with what
   * the server is to store, or null when the platform could not register.
   * `webKey` is the server's VAPID key (browsers need it; phones do not).
   */
  register(webKey: string): Promise<PushSubscribeParams | null>
  /** This device's registration, or null when it has none. */
  current(): Promise<PushUnsubscribeParams | null>
  /** Ends this device's registration with the platform's push service. */
  unregister(): Promise<void>
  /** A tapped notification asks to open a page of the app. */
  onOpen(cb: (page: string) => void): Unsubscribe
}

export interface NetworkPort {
  /** The device reports a network connection. */
  online(): boolean
  /** Called with the new state when the device gains or loses its connection. */
  onChange(cb: (online: boolean) => void): Unsubscribe
}

export interface Platform {
  storage: StoragePort
  ui: UiPort
  nav: NavigationPort
  http: { request(req: HttpRequest): Promise<HttpResponse> }
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  downloadFile(url: string, timeout: number): Promise<DownloadResponse>
  connectSocket(url: string, timeout: number): SocketTask
  events: EventsPort
  getSystemInfo(): SystemInfo
  getLocation(options: PositionOptions): Promise<PositionResult>
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  setClipboard(text: string): Promise<boolean>
  payment: PaymentPort
  share(options: ShareOptions): Promise<ShareResult>
  /** Opens an address in the system browser. */
  openURL(url: string): void
  /** Installs a downloaded app package; false when this platform cannot. */
  installPackage(path: string): Promise<boolean>
  cache: CachePort
  push: PushPort
  network: NetworkPort
  clock: ClockPort
  lifecycle: AppLifecyclePort
  /** Debug log sink; callers have already masked secrets. */
  log(tag: string, ...args: unknown[]): void
}
