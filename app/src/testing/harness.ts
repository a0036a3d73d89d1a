// Page-flow harness: the real app core on the fake platform. Tests open pages
// by path, call the top page's operations and settle the promises.
import { createAppCore, type AppCore } from '../shell/app-core'
import type { PageRow } from '../shell/page-table'
import type { PageEntry } from '../platform/navigator'
import type { PageModel } from '../core/page-context'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake'
import * as chatConnection from '../store/chat-connection'
import * as pushRegistration from '../store/push-registration'
import * as noticeRules from '../common/live-notice'
import * as users from '../api/users'
import * as common from '../api/common'

export interface BootOptions extends FakePlatformOptions {
  /** API base address; with `server` set it defaults to that address. */
  apiDomain?: string
  /** Page rows to use instead of the app's table (e.g. one page under test). */
  pages?: readonly PageRow[]
  /** Run launch() (launch, show, entry page). Default true. */
  launch?: boolean
}

export interface AppHarness {
  fake: FakePlatform
  core: AppCore
  /** Opens a page on top and returns its model; throws when the path is not registered. */
  open<M extends PageModel = PageModel>(url: string): Promise<M>
  switchTab<M extends PageModel = PageModel>(url: string): Promise<M>
  back(delta?: number): Promise<void>
  /** The model of the page on top. */
  top<M extends PageModel = PageModel>(): M
  topEntry(): PageEntry | undefined
  /** Waits until no navigation is queued, no request is in flight and promises are flushed. */
  settle(): Promise<void>
  /** Moves the manual clock, settling after each timer that fires. */
  advance(ms: number): Promise<void>
  /** App to the foreground / background, then settle. */
  show(): Promise<void>
  hide(): Promise<void>
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve))

export const TEST_API_DOMAIN = 'http://api.test'

export async function bootApp(options: BootOptions = {}): Promise<AppHarness> {
  const fake = createFakePlatform(options)
  const core = createAppCore(fake, {
    apiDomain: options.apiDomain ?? options.server ?? TEST_API_DOMAIN,
    pageTable: options.pages,
    // What the app loads after its first screen is at hand at once: flows settle deterministically.
    later: { chatConnection: () => Promise.resolve(chatConnection), pushRegistration: () => Promise.resolve(pushRegistration), noticeRules: () => Promise.resolve(noticeRules), users: () => Promise.resolve(users), common: () => Promise.resolve(common) },
  })

  async function settle(): Promise<void> {
    for (let quiet = 0, rounds = 0; quiet < 2 && rounds < 1000; rounds++) {
      await core.navigator.idle()
      const busy = fake.inFlight() > 0
      if (busy) await fake.drained()
      await macrotask()
      quiet = busy || fake.inFlight() > 0 ? 0 : quiet + 1
    }
  }

  const harness: AppHarness = {
    fake,
    core,
    async open(url) {
      const entry = await core.navigator.navigateTo(url)
      if (!entry) throw new Error(`page not registered: ${url}`)
      await settle()
      return entry.model as never
    },
    async switchTab(url) {
      const entry = await core.navigator.switchTab(url)
      if (!entry) throw new Error(`tab page not registered: ${url}`)
      await settle()
      return entry.model as never
    },
    async back(delta) {
      await core.navigator.navigateBack(delta)
      await settle()
    },
    top() {
      const entry = core.navigator.top
      if (!entry) throw new Error('no page is open')
      return entry.model as never
    },
    topEntry: () => core.navigator.top,
    settle,
    async advance(ms) {
      const until = fake.clock.now() + ms
      while (fake.clock.step(until)) await settle()
      fake.clock.set(until)
      await settle()
    },
    async show() {
      fake.show()
      await settle()
    },
    async hide() {
      fake.hide()
      await settle()
    },
  }

  if (options.launch !== false) {
    await core.launch()
    await settle()
  }
  return harness
}
