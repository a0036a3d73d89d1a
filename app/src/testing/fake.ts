// The deterministic fake Platform: manual clock, in-memory storage, everything
// shown or sent is recorded, dialogs and pickers answer from scripts, and HTTP
// goes to per-test handlers or, when a server address is given, to a real
// server over loopback.
import type {
  ActionSheetOptions,
  ChooseImageOptions,
  ChooseImageResult,
  ConfirmOptions,
  ConfirmResult,
  DownloadResponse,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  Platform,
  PositionOptions,
  PositionResult,
  PushPermission,
  ShareOptions,
  ShareResult,
  SocketTask,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from '../core/platform'
import type { Navigator, NavigatorHost } from '../platform/navigator'
import type { PushSubscribeParams } from '@contracts/push'
import { createManualClock, type ManualClock } from './clock'

// ---- HTTP -----------------------------------------------------------------

export interface RecordedRequest {
  method: HttpMethod
  /** The address without origin and query, e.g. "/api/user/self". */
  path: string
  /**
   * The address as the client passed it. GET parameters appear in data and not here, since
   * realRequest appends them only to the address it fetches.
   */
  url: string
  /** The parameter set as sent (query for GET, body otherwise). */
  data: Record<string, unknown>
  header: Record<string, string>
  /** The request the client handed to the platform. */
  raw: HttpRequest
}

/**
 * Marks a full response so that handle can tell it from a plain body. A symbol key cannot collide
 * with a body that happens to have its own statusCode or errMsg field.
 */
const RAW = Symbol('raw http response')
type RawResponse = HttpResponse & { [RAW]: true }

/** A reply with any status and body (a plain object from a handler means 200 with that body). */
export function httpReply(statusCode: number, data: unknown, errMsg = 'request:ok'): RawResponse {
  return { statusCode, data, errMsg, [RAW]: true }
}

/** A request that never completed (no network, time-out). */
export function httpFail(errMsg = 'request:fail'): RawResponse {
  return { errMsg, [RAW]: true }
}

/**
 * Returns a plain body, or a whole response built by httpReply or httpFail. A throw or rejection
 * reaches the app as a failed request and not as an exception.
 */
export type HttpHandler = (req: RecordedRequest) => unknown | Promise<unknown>

export interface UploadRecord {
  req: UploadRequest
  /**
   * Looked up by the request's filePath when the upload starts, so it is undefined unless addFile
   * registered that path beforehand.
   */
  file?: MemoryFile
  /** Reports upload progress to the app, as the platform does while bytes go out. */
  progress(percent: number): void
}

export type UploadHandler = (upload: UploadRecord) => UploadResponse | Promise<UploadResponse>

export interface MemoryFile {
  path: string
  name: string
  type: string
  bytes: Uint8Array
}

// ---- sockets ---------------------------------------------------------------

export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  closed: boolean
  /** Drive the socket from the test. */
  serverOpen(): void
  serverMessage(data: string): void
  serverClose(code?: number, reason?: string): void
  serverError(errMsg: string): void
}

/**
 * Listeners are called synchronously and nothing is buffered: an event driven before the app has
 * added its listener is lost to that listener.
 */
function createFakeSocket(url: string): FakeSocket {
  const open: Array<() => void> = []
  const message: Array<(d: string) => void> = []
  const close: Array<(c: number, r: string) => void> = []
  const error: Array<(e: string) => void> = []
  const socket: FakeSocket = {
    url,
    sent: [],
    closed: false,
    send(data) {
      // Data sent after closing is dropped without an error. Data sent before serverOpen is
      // recorded, because only the closed flag is checked.
      if (!socket.closed) socket.sent.push(data)
    },
    close(code = 1000, reason = '') {
      if (socket.closed) return
      // Set before the callbacks run, so a listener that calls close again returns at the guard
      // above. Together with the same guard in serverClose this gives one close event per socket,
      // whichever side ends it first.
      socket.closed = true
      for (const cb of close) cb(code, reason)
    },
    onOpen: (cb) => void open.push(cb),
    onMessage: (cb) => void message.push(cb),
    onClose: (cb) => void close.push(cb),
    onError: (cb) => void error.push(cb),
    serverOpen: () => open.forEach((cb) => cb()),
    serverMessage: (d) => message.forEach((cb) => cb(d)),
    serverClose: (c = 1000, r = '') => {
      if (socket.closed) return
      socket.closed = true
      close.forEach((cb) => cb(c, r))
    },
    // An error leaves the socket open; a test that wants the connection to end as well calls
    // serverClose afterwards.
    serverError: (e) => error.forEach((cb) => cb(e)),
  }
  return socket
}

// ---- the fake ---------------------------------------------------------------

export interface FakePlatformOptions {
  /** Start of the manual clock, Unix ms. */
  now?: number
  system?: Partial<SystemInfo>
  /** Base address of a real server; requests no handler answers go there. */
  server?: string
  /** Initial storage entries. */
  storage?: Record<string, unknown>
  /** Print log lines to the console. */
  printLog?: boolean
}

/**
 * The url is set for navigateTo and switchTab, the delta for navigateBack only.
 */
export interface NavigationRecord {
  kind: 'navigateTo' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
}

/**
 * The platform handed to the app together with the controls a test uses. Recordings are arrays in
 * call order; scripted answers and device state are fields read at the moment of a call, so
 * changing them midway affects the next call.
 */
export interface FakePlatform extends Platform, NavigatorHost {
  clock: ManualClock
  /** Every storage entry, live. */
  stored: Map<string, unknown>
  toasts: ToastOptions[]
  /** How often toasts were hidden. */
  hiddenToasts: number
  /** The toast on screen (undefined after hideToast). */
  currentToast: ToastOptions | undefined
  /**
   * One entry per showLoading or hideLoading call, in order; entries for hiding carry no title.
   */
  loading: Array<{ shown: boolean; title?: string }>
  /** Whether a loading indicator is on screen. */
  loadingShown: boolean
  confirms: ConfirmOptions[]
  actionSheets: ActionSheetOptions[]
  previews: Array<{ urls: string[]; current: number }>
  navigation: NavigationRecord[]
  titles: string[]
  /** Tab-bar badges by item index. */
  badges: Map<number, string>
  tabBarShown: boolean
  pullDownStops: number
  requests: RecordedRequest[]
  uploads: UploadRecord[]
  downloads: string[]
  sockets: FakeSocket[]
  shares: ShareOptions[]
  clipboard: string[]
  openedUrls: string[]
  installs: string[]
  locations: PositionOptions[]
  imagePicks: ChooseImageOptions[]
  events: Platform['events'] & { emitted: Array<{ name: string; data: unknown }> }
  logs: Array<{ tag: string; args: unknown[] }>
  /** Scripted answers, taken first in first out; when empty the default applies. */
  answers: {
    /** Default 'confirm'. */
    confirm: ConfirmResult[]
    /** Default null (dismissed). */
    actionSheet: Array<number | null>
    /** Default: cancelled. */
    chooseImage: ChooseImageResult[]
    /** Default: failure "getLocation:fail auth deny". */
    location: PositionResult[]
    /** Default: cancelled. */
    share: ShareResult[]
    /**
     * Default: failure "requestPayment:fail cancel".
     */
    payment: Array<{ ok: true; result?: unknown } | { ok: false; errMsg: string }>
    /** In-app products; default: failure. */
    products: Array<{ ok: true; products: unknown[] } | { ok: false; errMsg: string }>
    /** Default: failure "downloadFile:fail not available in tests". */
    download: DownloadResponse[]
    /** Default false (this platform cannot install). */
    install: boolean[]
  }
  /** Providers the payment service lists; null: listing fails. */
  paymentProviders: string[] | null
  /** Every payment request and product query, in order. */
  payments: Array<{ provider: string; orderInfo: unknown }>
  productQueries: string[][]
  cacheBytes: number
  /** The device's push service, as the test sets it. */
  pushDevice: {
    /** Default 'prompt'. */
    permission: PushPermission
    /** What the user answers when asked; default 'granted'. */
    answer: PushPermission
    /** What registering gives (null: it fails); default a web subscription. */
    registration: PushSubscribeParams | null
    /** The registration in force, null before one / after unregister. */
    registered: PushSubscribeParams | null
    /** Times the user was asked. */
    asked: number
    /** The keys register was called with. */
    keys: string[]
  }
  /** The device's connection (default online); set it with setOnline. */
  setOnline(online: boolean): void
  /** The user taps a notification that opens `page`. */
  tapNotification(page: string): void
  /** Answers requests to method + path ('*' for any method). The latest handler wins. */
  on(method: HttpMethod | '*', path: string, handler: HttpHandler): void
  /** Answers uploads whose address contains `urlPart`. */
  onUpload(urlPart: string, handler: UploadHandler): void
  /** Registers an in-memory file, e.g. as what chooseImage picked. */
  addFile(path: string, content: Uint8Array | string, options?: { name?: string; type?: string }): MemoryFile
  /** The app comes to the foreground / goes to the background. */
  show(): void
  hide(): void
  /** Real network requests (or uploads) still in flight; handler answers are not counted. */
  inFlight(): number
  /** Resolves when every real request in flight completed. */
  drained(): Promise<void>
  requestsTo(path: string, method?: HttpMethod): RecordedRequest[]
  navigator: Navigator | undefined
}

const DEFAULT_SYSTEM: SystemInfo = {
  platform: 'android',
  statusBarHeight: 24,
  windowWidth: 390,
  windowHeight: 844,
  brand: 'huawei',
  appVersion: '1.4.1',
}

/**
 * Copies through JSON so that later changes to the original do not reach the copy. Functions and
 * undefined fields are dropped and dates become text. A bare undefined needs its own branch,
 * because JSON.stringify returns undefined for it and JSON.parse would then throw.
 */
function clone<T>(value: T): T {
  return value === undefined ? ('' as T) : (JSON.parse(JSON.stringify(value)) as T)
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname
  } catch {
    return url.split('?')[0] ?? url
  }
}

/** GET parameters as the query string, in key order, values written as text. */
export function queryString(data: Record<string, unknown>): string {
  const q = new URLSearchParams()
  // URLSearchParams does the escaping: { page: 2, q: 'a b' } gives "page=2&q=a+b". Null and
  // undefined are not skipped but written as the words "null" and "undefined".
  for (const [key, value] of Object.entries(data ?? {})) q.append(key, String(value))
  return q.toString()
}

/**
 * Builds a fake whose handlers, listeners, files and recordings live in this call's closure, so
 * two fakes share no state. A request is recorded first, then goes to the latest matching handler,
 * then to the real server if one is configured, and otherwise fails with a message naming the
 * method and path.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const clock = createManualClock(options.now)
  const stored = new Map<string, unknown>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, clone(v)]))
  // Appended to by on() and searched from the end, so a test can override an earlier handler
  // without removing it.
  const handlers: Array<{ method: string; path: string; handler: HttpHandler }> = []
  const uploadHandlers: Array<{ urlPart: string; handler: UploadHandler }> = []
  const files = new Map<string, MemoryFile>()
  // Being a set, it holds a function registered twice only once, and the first unsubscribe removes
  // it. The other listener sets work the same way.
  const showListeners = new Set<() => void>()
  const pushOpenListeners = new Set<(page: string) => void>()
  const networkListeners = new Set<(online: boolean) => void>()
  let online = true
  const hideListeners = new Set<() => void>()
  const eventListeners = new Map<string, Set<(d: unknown) => void>>()
  const inflight = new Set<Promise<unknown>>()

  // Counts a promise as in flight until it settles. The caller gets the original promise and still
  // sees its rejection; the catch only silences the side chain made by finally, which would
  // otherwise surface as an unhandled rejection.
  function track<T>(p: Promise<T>): Promise<T> {
    inflight.add(p)
    void p.finally(() => inflight.delete(p)).catch(() => undefined)
    return p
  }

  async function realRequest(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController()
    // Uses the real timer and not the manual clock, since a real server needs real time: advancing
    // the fake clock never times this request out. A timeout of 0 or none means 60000 ms.
    const timer = setTimeout(() => controller.abort(), req.timeout || 60000)
    try {
      const isGet = req.method === 'GET'
      const qs = isGet ? queryString(req.data) : ''
      // Keeps a query already in the address: "/a?x=1" with { y: 2 } becomes "/a?x=1&y=2". With no
      // parameters the address stays as it is.
      const target = qs ? `${req.url}${req.url.includes('?') ? '&' : '?'}${qs}` : req.url
      const headers: Record<string, string> = { ...req.header }
      if (!isGet) headers['content-type'] = 'application/json'
      const res = await fetch(target, {
        method: req.method,
        headers,
        body: isGet ? undefined : JSON.stringify(req.data ?? {}),
        signal: controller.signal,
      })
      const text = await res.text()
      let data: unknown = text
      if ((req.dataType ?? 'json') === 'json') {
        try {
          data = JSON.parse(text)
        } catch {
          // A body that is not JSON, such as an HTML error page, is delivered as text with its
          // status, so the app sees a response and not a failed request.
          data = text
        }
      }
      const header: Record<string, string> = {}
      res.headers.forEach((v, k) => (header[k] = v))
      return { statusCode: res.status, data, header, errMsg: 'request:ok' }
    } catch (error) {
      // fetch rejects for network trouble and for aborts but not for error statuses, so a 500
      // never gets here. The signal tells the time-out apart from other failures, also when it
      // strikes while the body is being read.
      const aborted = controller.signal.aborted
      return { errMsg: aborted ? 'request:fail timeout' : `request:fail ${(error as Error).message}` }
    } finally {
      clearTimeout(timer)
    }
  }

  // Answers one request from the app and reports a missing handler, or one that throws, through
  // errMsg with no statusCode, the same shape httpFail gives.
  async function handle(req: HttpRequest): Promise<HttpResponse> {
    // The data and header are copies taken now, so assertions see what was sent even if the app
    // reuses its objects; raw still refers to the app's own request.
    const recorded: RecordedRequest = {
      method: req.method,
      path: pathOf(req.url),
      url: req.url,
      data: clone(req.data ?? {}),
      header: { ...req.header },
      raw: req,
    }
    fake.requests.push(recorded)
    // The copy is reversed because reverse works in place and would otherwise flip the
    // registration order on every request. A '*' handler ranks no lower than one for an exact
    // method: whichever was added last wins.
    const match = [...handlers].reverse().find((h) => (h.method === '*' || h.method === req.method) && h.path === recorded.path)
    if (!match) {
      // Only this path is tracked, so a handler that never resolves does not hold up drained().
      if (options.server) return track(realRequest(req))
      return { errMsg: `request:fail no handler for ${req.method} ${recorded.path}` }
    }
    let answer: unknown
    try {
      answer = await match.handler(recorded)
    } catch (error) {
      return { errMsg: `request:fail ${(error as Error).message}` }
    }
    // The first test keeps null away from the in operator, which throws on it, as typeof null is
    // also 'object'.
    if (answer && typeof answer === 'object' && RAW in answer) {
      const { [RAW]: _raw, ...rest } = answer as RawResponse
      return clone(rest) as HttpResponse
    }
    // Copied so that an app changing the response cannot alter a fixture the handler returns again
    // next time.
    return { statusCode: 200, data: clone(answer), errMsg: 'request:ok' }
  }

  async function realUpload(record: UploadRecord): Promise<UploadResponse> {
    // Fails before any network traffic when the path was never given to addFile.
    if (!record.file) return { errMsg: 'uploadFile:fail file not found' }
    const form = new FormData()
    // The text fields go in ahead of the file, so a server that reads the form as a stream has
    // them before the file's bytes arrive.
    for (const [k, v] of Object.entries(record.req.formData ?? {})) form.append(k, v)
    form.append(record.req.name, new Blob([record.file.bytes as BlobPart], { type: record.file.type }), record.file.name)
    const controller = new AbortController()
    // Real time here too, with the same 60000 ms fallback as realRequest.
    const timer = setTimeout(() => controller.abort(), record.req.timeout || 60000)
    try {
      const res = await fetch(record.req.url, { method: 'POST', body: form, signal: controller.signal })
      // The body stays text even when it holds JSON, unlike in realRequest, so parsing is left to
      // the caller.
      return { statusCode: res.status, data: await res.text(), errMsg: 'uploadFile:ok' }
    } catch (error) {
      return { errMsg: controller.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${(error as Error).message}` }
    } finally {
      clearTimeout(timer)
    }
  }

  // Takes the oldest scripted answer, removing it from the queue. The length is tested and not the
  // value, so a scripted null or false counts as an answer and does not fall through to the
  // default.
  function take<T>(queue: T[], fallback: T): T {
    return queue.length ? (queue.shift() as T) : fallback
  }

  // Methods refer to this variable and not to "this", so they keep working when the app pulls them
  // off the object and calls them alone.
  const fake: FakePlatform = {
    clock,
    stored,
    navigator: undefined,
    toasts: [],
    hiddenToasts: 0,
    currentToast: undefined,
    loading: [],
    loadingShown: false,
    confirms: [],
    actionSheets: [],
    previews: [],
    navigation: [],
    titles: [],
    badges: new Map(),
    tabBarShown: true,
    pullDownStops: 0,
    requests: [],
    uploads: [],
    downloads: [],
    sockets: [],
    shares: [],
    clipboard: [],
    openedUrls: [],
    installs: [],
    locations: [],
    imagePicks: [],
    logs: [],
    answers: { confirm: [], actionSheet: [], chooseImage: [], location: [], share: [], payment: [], products: [], download: [], install: [] },
    paymentProviders: ['alipay', 'wxpay'],
    payments: [],
    productQueries: [],
    cacheBytes: 0,
    pushDevice: {
      permission: 'prompt',
      answer: 'granted',
      registration: { platform: 'web', endpoint: 'https://push.test/device-1', p256dh: 'p256dh-key', auth: 'auth-key' },
      registered: null,
      asked: 0,
      keys: [],
    },

    storage: {
      // Checks for the key and not the value, so a stored 0, false or null is returned as such.
      // Copying here and in set means the app cannot change an entry by mutating an object it read
      // or wrote; it has to call set.
      get: (key) => (stored.has(key) ? clone(stored.get(key)) : ''),
      set: (key, value) => void stored.set(key, clone(value)),
      remove: (key) => void stored.delete(key),
      keys: () => [...stored.keys()],
    },

    ui: {
      toast(opts) {
        // The caller's options come last and override the defaults. The duration is only recorded:
        // no timer is started, so the toast stays current until hideToast or the next toast.
        const shown = { icon: 'none' as const, duration: 1500, ...opts }
        fake.toasts.push(shown)
        fake.currentToast = shown
      },
      hideToast() {
        fake.hiddenToasts += 1
        fake.currentToast = undefined
      },
      showLoading(title) {
        fake.loading.push({ shown: true, title })
        // A flag and not a counter: after two calls to showLoading a single hideLoading clears it.
        fake.loadingShown = true
      },
      hideLoading() {
        fake.loading.push({ shown: false })
        fake.loadingShown = false
      },
      confirm(opts) {
        fake.confirms.push(opts)
        return Promise.resolve(take(fake.answers.confirm, 'confirm' as ConfirmResult))
      },
      actionSheet(opts) {
        fake.actionSheets.push(opts)
        return Promise.resolve(take(fake.answers.actionSheet, null as number | null))
      },
      previewImage(urls, current) {
        fake.previews.push({ urls: [...urls], current })
      },
    },

    nav: {
      navigateTo(url) {
        // Recorded first, then passed on if a navigator is attached. Without one the call is only
        // recorded and no page changes. The navigator's result is not awaited, so a test has to
        // wait for the page itself.
        fake.navigation.push({ kind: 'navigateTo', url })
        void fake.navigator?.navigateTo(url)
      },
      switchTab(url) {
        fake.navigation.push({ kind: 'switchTab', url })
        void fake.navigator?.switchTab(url)
      },
      navigateBack(delta = 1) {
        fake.navigation.push({ kind: 'navigateBack', delta })
        void fake.navigator?.navigateBack(delta)
      },
      setNavigationBarTitle: (title) => void fake.titles.push(title),
      setTabBarBadge: (index, text) => void fake.badges.set(index, text),
      removeTabBarBadge: (index) => void fake.badges.delete(index),
      showTabBar: () => void (fake.tabBarShown = true),
      hideTabBar: () => void (fake.tabBarShown = false),
      stopPullDownRefresh: () => void (fake.pullDownStops += 1),
    },

    http: {
      request: (req) => handle(req),
    },

    uploadFile(req) {
      // The JSON copy loses the onProgress function, so progress calls it on the original request.
      // The file is looked up now, and adding it later does not help this upload.
      const record: UploadRecord = { req: clone(req), file: files.get(req.filePath), progress: (percent) => req.onProgress?.(percent) }
      fake.uploads.push(record)
      // Matches any part of the address, query included, and the latest registration wins, as with
      // requests.
      const match = [...uploadHandlers].reverse().find((h) => req.url.includes(h.urlPart))
      // Runs the handler in a later microtask, after uploadFile has returned. A handler that
      // throws makes the promise reject, whereas handle turns a throw into an errMsg.
      if (match) return Promise.resolve().then(() => match.handler(record))
      if (options.server) return track(realUpload(record))
      return Promise.resolve({ errMsg: `uploadFile:fail no handler for ${req.url}` })
    },

    downloadFile(url) {
      fake.downloads.push(url)
      return Promise.resolve(take(fake.answers.download, { errMsg: 'downloadFile:fail not available in tests' } as DownloadResponse))
    },

    connectSocket(url) {
      // The socket stays silent until the test drives it; a test finds it in sockets and calls
      // serverOpen to report the connection.
      const socket = createFakeSocket(url)
      fake.sockets.push(socket)
      return socket
    },

    events: Object.assign(
      {
        emit(name: string, data?: unknown) {
          fake.events.emitted.push({ name, data })
          // Loops over a copy, so a listener that adds or removes listeners while running does not
          // change who receives this event. The event is recorded above even when nobody listens.
          for (const cb of [...(eventListeners.get(name) ?? [])]) cb(data)
        },
        on(name: string, cb: (data: unknown) => void) {
          const set = eventListeners.get(name) ?? new Set()
          set.add(cb)
          eventListeners.set(name, set)
          return () => void set.delete(cb)
        },
      },
      { emitted: [] as Array<{ name: string; data: unknown }> },
    ),

    // Returns a new object per call with the test's fields over the defaults, so a caller that
    // changes it does not affect later calls.
    getSystemInfo: () => ({ ...DEFAULT_SYSTEM, ...options.system }),

    getLocation(opts) {
      fake.locations.push(opts)
      return Promise.resolve(take(fake.answers.location, { ok: false, errMsg: 'getLocation:fail auth deny' } as PositionResult))
    },

    chooseImage(opts) {
      fake.imagePicks.push(opts)
      return Promise.resolve(
        take(fake.answers.chooseImage, { ok: false, errMsg: 'chooseImage:fail cancel', denied: false } as ChooseImageResult),
      )
    },

    setClipboard(text) {
      fake.clipboard.push(text)
      return Promise.resolve(true)
    },

    payment: {
      getProviders: () =>
        fake.paymentProviders ? Promise.resolve([...fake.paymentProviders]) : Promise.reject(new Error('getProvider:fail')),
      requestPayment: (provider, orderInfo) => {
        // Keeps a copy of the order as it was at the time of payment, whatever the app does to the
        // object afterwards.
        fake.payments.push({ provider, orderInfo: clone(orderInfo) })
        return Promise.resolve(take(fake.answers.payment, { ok: false, errMsg: 'requestPayment:fail cancel' }))
      },
      queryProducts: (ids) => {
        fake.productQueries.push([...ids])
        return Promise.resolve(take(fake.answers.products, { ok: false, errMsg: 'queryProducts:fail not available' } as FakePlatform['answers']['products'][number]))
      },
    },

    share(opts) {
      fake.shares.push(opts)
      return Promise.resolve(take(fake.answers.share, { ok: false, errMsg: 'share:fail cancel' } as ShareResult))
    },

    openURL: (url) => void fake.openedUrls.push(url),

    installPackage(path) {
      fake.installs.push(path)
      return Promise.resolve(take(fake.answers.install, false))
    },

    push: {
      permission: () => Promise.resolve(fake.pushDevice.permission),
      requestPermission() {
        fake.pushDevice.asked += 1
        // The answer becomes the standing permission. With the defaults the first request turns
        // 'prompt' into 'granted', after which register succeeds and permission() no longer
        // reports 'prompt'.
        fake.pushDevice.permission = fake.pushDevice.answer
        return Promise.resolve(fake.pushDevice.permission)
      },
      register(webKey) {
        // Noted before the permission check, so keys also shows attempts that were refused.
        fake.pushDevice.keys.push(webKey)
        if (fake.pushDevice.permission !== 'granted') return Promise.resolve(null)
        // A scripted null both reports failure and replaces any earlier registration, so current()
        // then gives null as well.
        fake.pushDevice.registered = fake.pushDevice.registration
        return Promise.resolve(fake.pushDevice.registered)
      },
      current() {
        const r = fake.pushDevice.registered
        if (!r) return Promise.resolve(null)
        // Reduces the registration to what identifies the device: the endpoint for web, the token
        // otherwise. This is the same shape that unsubscribing in store/push-registration.ts
        // sends.
        return Promise.resolve(r.platform === 'web' ? { platform: 'web', endpoint: r.endpoint } : { platform: r.platform, token: r.token })
      },
      unregister() {
        // The permission is left alone, so the device can register again without asking the user.
        fake.pushDevice.registered = null
        return Promise.resolve()
      },
      onOpen(cb) {
        pushOpenListeners.add(cb)
        return () => void pushOpenListeners.delete(cb)
      },
    },

    network: {
      online: () => online,
      onChange(cb) {
        networkListeners.add(cb)
        return () => void networkListeners.delete(cb)
      },
    },

    setOnline(next) {
      // Listeners hear about changes only: setOnline(true) on a new fake does nothing, as it
      // starts online.
      if (next === online) return
      // Updated before the listeners run, so one that calls network.online() gets the same value
      // as its argument.
      online = next
      for (const cb of [...networkListeners]) cb(online)
    },

    tapNotification(page) {
      // Reaches only listeners present at the moment of the tap; a page tapped before onOpen was
      // called is not kept for later.
      for (const cb of [...pushOpenListeners]) cb(page)
    },

    cache: {
      size: () => Promise.resolve(fake.cacheBytes),
      entries: () => Promise.resolve({ ok: true, entries: [] }),
      removeEntry: () => Promise.resolve(true),
      clear: () => {
        fake.cacheBytes = 0
        return Promise.resolve()
      },
    },

    lifecycle: {
      onShow(cb) {
        showListeners.add(cb)
        return () => void showListeners.delete(cb)
      },
      onHide(cb) {
        hideListeners.add(cb)
        return () => void hideListeners.delete(cb)
      },
    },

    log(tag, ...args) {
      // Recorded whether or not printLog is set, so tests can check log lines without console
      // noise.
      fake.logs.push({ tag, args })
      if (options.printLog) console.log(`[${tag}]`, ...args)
    },

    attachNavigator(navigator) {
      // From here on nav calls also drive real page changes; earlier ones were recorded only and
      // are not replayed.
      fake.navigator = navigator
    },

    on(method, path, handler) {
      handlers.push({ method, path, handler })
    },

    onUpload(urlPart, handler) {
      uploadHandlers.push({ urlPart, handler })
    },

    addFile(path, content, opts = {}) {
      const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content
      // Without options "/tmp/a.png" is named "a.png" but typed image/jpeg, since the extension is
      // not looked at. A test that cares about the type has to pass it.
      const file: MemoryFile = { path, name: opts.name ?? path.split('/').pop() ?? 'file', type: opts.type ?? 'image/jpeg', bytes }
      files.set(path, file)
      return file
    },

    // Works on a copy, so a listener may unsubscribe itself while running without disturbing the
    // round.
    show: () => [...showListeners].forEach((cb) => cb()),
    hide: () => [...hideListeners].forEach((cb) => cb()),

    inFlight: () => inflight.size,
    async drained() {
      // Loops because an answer can lead the app to send another request; those started during the
      // wait are caught by the next round. allSettled keeps a failed request from rejecting the
      // wait.
      while (inflight.size) await Promise.allSettled([...inflight])
    },

    requestsTo(path, method) {
      // The path is compared exactly and without the query, and leaving out the method matches all
      // of them.
      return fake.requests.filter((r) => r.path === path && (!method || r.method === method))
    },
  }
  return fake
}
