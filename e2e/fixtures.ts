// Fixtures of the browser journeys.
//
//   import { startJourney, type Journey } from './fixtures'
//
//   let j: Journey
//   beforeAll(async () => { j = await startJourney() })        // server + Chromium
//   afterAll(() => j.close())
//
//   const me = await j.server.login()                // a user made through the API (token, uid, userinfo)
//   const alice = await j.newUser({ loginAs: me })   // one browser context per user, already logged in
//   await alice.open()                               // loads the app ("/"), or alice.open('#/pages/user/show?uid=3')
//   await alice.page.getByText('个人中心').waitFor()
//   alice.calls                                      // every /api/ call the page made: { method, path, params, code }
//   await alice.waitForCall('/api/pop/todo_list')    // waits for the next reply to such a call
//   j.smsCode('13800138000')                         // the last SMS code the server sent to a number
//   await j.storage(alice.page)                      // the app's key-value storage, values parsed
//   await j.screenshot(alice.page, 'login-done')     // into test-results/e2e (or VELMORA_SHOTS_DIR)
//
// startJourney({ seed: true }) fills the world with the demo people;
// startJourney({ settings: {...} }) overrides server settings. The server runs in
// process on a free loopback port with a fresh temp data folder and the `test`
// SMS provider. Contexts are 390×844 phones with touch, zh-CN, and a position
// near the default position (geolocation and notifications granted). Wait for what a user sees,
// never for a fixed time; `page.clock` (Playwright) moves the app's timers.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import type { SettingsOverrides } from '@server/config'
import { makeFriends } from '@server/testing/chat'
import { startTestServer, type TestLogin, type TestServer } from '@server/testing/server'

export const CHROMIUM = '/usr/bin/chromium'
export const SHOTS_DIR = resolve(process.env.VELMORA_SHOTS_DIR ?? 'test-results/e2e')

/** The page on top of the stack: the host keeps the others alive, hidden. */
export const visible = (page: Page): Locator => page.locator('section.page-frame:visible')

/**
 * Resolves once the animations running on the page, or in and under one
 * element, are over: before a faithful screenshot. One cancelled on its way
 * (another took its place) rejects its `finished`: it is over too.
 */
export function animationsDone(target: Page | Locator): Promise<void> {
  if ('goto' in target) return target.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => undefined))
  return target.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))).then(() => undefined))
}

export interface ApiCall {
  method: string
  path: string
  /** Query entries (GET) or the JSON body. */
  params: Record<string, unknown>
  /** `code` of the reply envelope; undefined until the reply arrived (or when it was no envelope). */
  code?: number
}

export interface UserSession {
  context: BrowserContext
  page: Page
  calls: ApiCall[]
  open(hash?: string): Promise<void>
  /** Resolves with the next call to `path` whose reply arrives from now on (it may have been sent just before). */
  waitForCall(path: string, timeoutMs?: number): Promise<ApiCall>
}

export interface NewUserOptions {
  /** Start logged in as this user (token and record in storage before the app loads). */
  loginAs?: { token: string; userinfo: Record<string, unknown> }
  /** Extra storage entries (values stored as JSON, as the app stores them). */
  storage?: Record<string, unknown>
  geolocation?: { latitude: number; longitude: number }
}

export interface Journey {
  server: TestServer
  browser: Browser
  newUser(options?: NewUserOptions): Promise<UserSession>
  smsCode(phone: string): string | undefined
  storage(page: Page): Promise<Record<string, unknown>>
  screenshot(page: Page, name: string): Promise<string>
  close(): Promise<void>
}

export type Login = TestLogin

/** A user with a complete profile (so no page asks to complete it), logged in through the API. */
export async function profiledUser(server: TestServer, nickname: string): Promise<Login> {
  const login = await server.login()
  await server.db
    .updateTable('users')
    .set({ nickname, sex: 'female', birthday: '1995-05-05', province: '广东省', city: '深圳市', qqtds: '主流' })
    .where('uid', '=', login.uid)
    .execute()
  const self = await server.call('GET', '/api/user/self', {}, { token: login.token })
  return { ...login, userinfo: { ...self.data, access_token: login.token } }
}

/** Two users with complete profiles who are friends. */
export async function profiledFriends(server: TestServer, first: string, second: string): Promise<[Login, Login]> {
  const a = await profiledUser(server, first)
  const b = await profiledUser(server, second)
  await makeFriends(server, a.uid, b.uid)
  return [a, b]
}

/** Types `text` into the open chat and sends it; resolves once the server stored it. */
export async function sendInChat(user: UserSession, text: string): Promise<void> {
  const page = visible(user.page)
  await page.locator('[data-test=chat-input]').fill(text)
  const sent = user.waitForCall('/api/gateway/send')
  await page.locator('[data-test=send-btn]').click()
  expect((await sent).code).toBe(200)
}

export function launchArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

function paramsOf(url: URL, method: string, body: string | null): Record<string, unknown> {
  if (method === 'GET') return Object.fromEntries(url.searchParams)
  try {
    const parsed: unknown = body ? JSON.parse(body) : {}
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export async function startJourney(options: { seed?: boolean; settings?: SettingsOverrides } = {}): Promise<Journey> {
  // The demo world is made on listen, as on a first start.
  // Journeys run on SQLite, also where the server tests have a PostgreSQL server to use.
  const server = await startTestServer({ seedOnEmpty: options.seed === true, databaseUrl: '', ...options.settings })
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: launchArgs() })
  const contexts: BrowserContext[] = []
  const { lat, lng } = server.settings.defaultPosition

  async function newUser(opts: NewUserOptions = {}): Promise<UserSession> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      // No time zone of its own: the browser reads the server's local date-time
      // texts in the zone they were written in (the machine's).
      geolocation: opts.geolocation ?? { latitude: lat + 0.003, longitude: lng + 0.002 },
      // Notifications allowed, as on a phone set up for the app: the app never needs to ask.
      permissions: ['geolocation', 'notifications'],
    })
    contexts.push(context)
    const entries: Record<string, unknown> = { ...opts.storage }
    if (opts.loginAs) {
      entries.token = opts.loginAs.token
      entries.userinfo = opts.loginAs.userinfo
    }
    if (Object.keys(entries).length) {
      const encoded = Object.entries(entries).map(([k, v]) => [k, JSON.stringify(v)])
      // Only on the first load of the origin, so that the app's own changes survive a reload.
      await context.addInitScript((pairs: string[][]) => {
        if (sessionStorage.getItem('__seeded')) return
        for (const [k, v] of pairs) localStorage.setItem(k!, v!)
        sessionStorage.setItem('__seeded', '1')
      }, encoded)
    }
    const page = await context.newPage()
    const calls: ApiCall[] = []
    const waiters: { path: string; resolve: (c: ApiCall) => void }[] = []
    const pending = new Map<object, ApiCall>()
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (!url.pathname.startsWith('/api/')) return
      const call: ApiCall = { method: req.method(), path: url.pathname, params: paramsOf(url, req.method(), req.postData()) }
      calls.push(call)
      pending.set(req, call)
    })
    page.on('response', async (res) => {
      const call = pending.get(res.request())
      if (!call) return
      pending.delete(res.request())
      try {
        const body = (await res.json()) as { code?: unknown }
        call.code = Number(body.code)
      } catch {
        // no envelope
      }
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i]!.path === call.path) waiters.splice(i, 1)[0]!.resolve(call)
      }
    })
    return {
      context,
      page,
      calls,
      async open(hash = '') {
        await page.goto(`${server.url}/${hash}`)
      },
      waitForCall(path, timeoutMs = 30_000) {
        return new Promise<ApiCall>((resolveCall, reject) => {
          const timer = setTimeout(() => reject(new Error(`no call to ${path} within ${timeoutMs} ms`)), timeoutMs)
          waiters.push({ path, resolve: (c) => (clearTimeout(timer), resolveCall(c)) })
        })
      },
    }
  }

  return {
    server,
    browser,
    newUser,
    smsCode: (phone) => server.sms.last(phone),
    async storage(page) {
      const raw = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
      return Object.fromEntries(
        Object.entries(raw).map(([k, v]) => {
          try {
            return [k, JSON.parse(v)]
          } catch {
            return [k, v]
          }
        }),
      )
    },
    async screenshot(page, name) {
      mkdirSync(SHOTS_DIR, { recursive: true })
      const file = join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`)
      await page.screenshot({ path: file })
      return file
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await server.close()
    },
  }
}
