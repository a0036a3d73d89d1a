// The console's page models against the real server in process: the API
// client with a cookie jar as a browser keeps it, the sign-in page signing an
// operator in with password and authenticator code, and the pages reading and
// changing what the server holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperatorRole } from '@contracts/admin'
import { startTestServer, type TestServer } from '@server/testing/server'
import { createTestOperator, totpFor } from '@server/testing/operator'
import { createConsoleApi, type Fetch } from '../api/client'
import type { ConsoleContext } from '../core/context'
import { createSession } from '../core/session'
import { createAuditPage } from './audit/audit'
import { createOperatorsPage } from './operators/operators'
import { createSignInPage } from './sign-in/sign-in'

let s: TestServer
// One server serves all the tests here, so each test makes its own operator and looks only at what
// that operator did or made.
beforeAll(async () => {
  s = await startTestServer()
})
// s is still unset if the server failed to start, hence the optional call.
afterAll(() => s?.close())

/** fetch as the console's page makes it: same origin, the session cookie kept. */
function browserFetch(jar = { cookie: '' }): Fetch & { jar: { cookie: string } } {
  const fetchFn = async (url: string, init: Parameters<Fetch>[1]) => {
    // The cookie and origin come after the caller's headers and so win over them. A relative url
    // is resolved against the test server.
    const res = await fetch(new URL(url, s.url), { ...init, headers: { ...init.headers, ...(jar.cookie ? { cookie: jar.cookie } : {}), origin: s.url } })
    const set = res.headers.get('set-cookie')
    // Only the name=value part is kept, without attributes such as Path. Each new Set-Cookie
    // replaces the whole jar, so it holds one cookie at a time.
    if (set) jar.cookie = set.split(';')[0]!
    return res
  }
  return Object.assign(fetchFn, { jar })
}

/**
 * Signs a new operator in through the real sign-in page. The operator is created without an
 * enrolled authenticator, so the password must lead to the 'enrol' step before a code can be
 * submitted.
 */
async function consoleAs(role: OperatorRole) {
  const op = await createTestOperator(s, { role, enrolled: false })
  const fetchFn = browserFetch()
  const api = createConsoleApi(fetchFn)
  const session = createSession(api)
  const toasts: string[] = []
  const ctx: ConsoleContext = {
    api,
    session,
    ui: { toast: (text) => void toasts.push(text), confirm: async () => true, clearToasts: () => {}, qrImage: async (text) => `qr:${text}` },
    nav: { route: { path: '/', query: {}, visit: 0 }, go() {} },
  }
  const signIn = createSignInPage(ctx)
  Object.assign(signIn.state, { name: op.name, password: op.password })
  await signIn.submitPassword()
  expect(signIn.state.step).toBe('enrol')
  // The code is worked out for the test server's clock, not the machine's, because the server
  // checks it against its own time.
  signIn.state.code = await totpFor(op.secret, s.clock.now())
  await signIn.submitCode()
  expect(signIn.state.error).toBe('')
  return { op, ctx, toasts, jar: fetchFn.jar }
}

describe('the console against the server', () => {
  it('signs in, enrolling the authenticator, and the session is known again after a reload', async () => {
    const { op, ctx } = await consoleAs('admin')
    expect(ctx.session.state.operator).toMatchObject({ id: op.id, name: op.name, role: 'admin' })
    // A reload: a new page, the same cookie.
    const again = createSession(ctx.api)
    // Nothing of the first session object is handed over; the new one shares only the api, and
    // with it the cookie jar.
    await again.restore()
    expect(again.state.operator?.name).toBe(op.name)
  })

  it('an admin adds an operator and disables them; the audit list holds both, newest first', async () => {
    const { ctx } = await consoleAs('admin')
    const page = createOperatorsPage(ctx)
    page.startAdd()
    Object.assign(page.state.adding, { name: 'fin.zhao', role: 'finance', password: 'a long password 1' })
    await page.submitAdd()
    const added = page.state.operators.find((o) => o.name === 'fin.zhao')!
    expect(added).toMatchObject({ role: 'finance', enrolled: false, disabled: false })
    // The row still says disabled: false, so the toggle sends disabled: true; the stubbed confirm
    // agrees at once.
    await page.toggleDisabled(added)
    expect(page.state.operators.find((o) => o.name === 'fin.zhao')?.disabled).toBe(true)

    const audit = createAuditPage(ctx)
    audit.state.filter.target_type = 'operator'
    audit.state.filter.target_id = String(added.id)
    await audit.search()
    expect(audit.state.entries.map((e) => e.action)).toEqual(['operator_update', 'operator_add'])
  })

  it('a signed-out session answers no more, also to a copy of its cookie; a page using it sees the session end', async () => {
    const { ctx, jar } = await consoleAs('moderator')
    // The string is copied before signing out, since the reply may overwrite the cookie in the
    // shared jar.
    const kept = { cookie: jar.cookie }
    await ctx.session.signOut()
    expect(ctx.session.state).toMatchObject({ operator: null, notice: '已退出登录' })
    const api = createConsoleApi(browserFetch(kept))
    const other = createSession(api)
    // The second session is marked signed in by hand, without a request, so that the 401 below has
    // something to end.
    other.signedIn({ id: 1, name: 'x', role: 'moderator' }, 'old-proof')
    expect(await api.call('session')).toMatchObject({ ok: false, status: 401 })
    expect(other.state.operator).toBeNull()
    expect(other.state.notice).not.toBe('')
  })
})
