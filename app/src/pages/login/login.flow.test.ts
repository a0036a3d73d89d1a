/*
 * Drives the welcome, phone-number and code pages inside a booted app whose platform and server
 * are fakes. A test registers replies with `app.fake.on`, calls the page's methods as a tap or
 * keystroke would, and lets pending work finish with `settle` or moves the fake clock with
 * `advance`. It then reads the page state and what the fake recorded: toasts, requests, stored
 * values and navigation. Each test boots its own app, so no login, lock or stored value carries
 * over. Replies have to be registered before the call that sends the request.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type welcomePage from './login-welcome'
import type loginPage from './login'
import type codePage from './login-code'
import { maskedPhone } from './login-code'
import { CONSENT_TOAST } from './login-welcome'

/**
 * The model types are taken from the page factories, so they follow the pages by themselves. The
 * harness opens a page by its path, which means the type argument at each call is the test's own
 * claim and must match that path.
 */
type Welcome = ReturnType<typeof welcomePage>
type Login = ReturnType<typeof loginPage>
type Code = ReturnType<typeof codePage>

/**
 * One record serves as the stored login, as the `userinfo` of a login reply and as the answer of
 * `/api/user/self`, so uid 7 is expected wherever a user shows up.
 */
const USER = { uid: 7, nickname: '小七', sex: 'male', qqtds: '阳光', province: '广东省', city: '深圳市', birthday: '1995-01-01' }

/**
 * Gives undefined when nothing was toasted, which the "no reply" row below uses as its expected
 * value.
 */
function lastToast(app: AppHarness): string | undefined {
  return app.fake.toasts.at(-1)?.title
}

/**
 * Lists the stack from the bottom page to the top one. Entries have no leading slash, unlike the
 * addresses passed to `open`.
 */
function paths(app: AppHarness): string[] {
  return app.core.navigator.stack.map((e) => e.path)
}

/**
 * Opens the page above the welcome page that booting leaves on the stack, so one `back` from here
 * unloads the login page.
 */
async function loginPageOf(app: AppHarness): Promise<Login> {
  return app.open<Login>('/pages/login/login')
}

describe('welcome page', () => {
  it('toggles the consent on any tap of the line; the two titles open documents without toggling', async () => {
    const app = await bootApp()
    const page = app.top<Welcome>()
    // Nothing is stored, so `onLoad` finds no login, skips the redirect and sets `ready`.
    expect(page.state.ready).toBe(true)
    expect(page.state.agreementStatus).toBe(0)
    page.changeAgreement()
    expect(page.state.agreementStatus).toBe(1)
    page.changeAgreement()
    expect(page.state.agreementStatus).toBe(0)

    page.toPrivacy()
    await app.settle()
    // The document address travels as the `link` parameter of the embedded page instead of being
    // opened itself.
    expect(app.topEntry()?.url).toBe(`/pages/web-page/web-page?link=${app.core.config.PRIVACY_URL}`)
    await app.back()
    app.top<Welcome>().toAgreement()
    await app.settle()
    expect(app.topEntry()?.url).toBe(`/pages/web-page/web-page?link=${app.core.config.AGREEMENT_URL}`)
    await app.back()
    // Still 0 after both documents: `toPrivacy` and `toAgreement` only navigate and never touch
    // the consent.
    expect(app.top<Welcome>().state.agreementStatus).toBe(0)
  })

  it('asks for consent before opening the login, then opens it', async () => {
    const app = await bootApp()
    const page = app.top<Welcome>()
    page.toLogin()
    await app.settle()
    expect(lastToast(app)).toBe(CONSENT_TOAST)
    // With the consent at 0, `toLogin` returns right after its toast, so the stack must be
    // unchanged.
    expect(paths(app)).toEqual(['pages/login/login-welcome'])
    page.changeAgreement()
    page.toLogin()
    await app.settle()
    expect(paths(app)).toEqual(['pages/login/login-welcome', 'pages/login/login'])
  })

  it('restores a stored login and goes to the user centre without showing itself', async () => {
    // Both the token and the record are needed for a restored login; the last test of this group
    // leaves the token out.
    const app = await bootApp({ storage: { token: 't1', userinfo: USER } })
    app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: USER }))
    await app.settle()
    expect(app.core.store.state.isLogin).toBe(true)
    // The page calls `navigateTo`, yet the recorded kind is `switchTab`, because the user centre
    // is a tab page.
    expect(app.fake.navigation.some((n) => n.kind === 'switchTab' && n.url === '/pages/user/user')).toBe(true)
    const welcome = app.core.navigator.pages.find((e) => e.path === 'pages/login/login-welcome')
    // The welcome page may already be gone from the list after the tab switch. The fallback to
    // false accepts that as well as a page that is still held and never became ready.
    expect((welcome?.model as Welcome | undefined)?.state.ready ?? false).toBe(false)
    expect(app.core.navigator.top?.path).toBe('pages/user/user')
  })

  it('stays when a record is stored without a token', async () => {
    const app = await bootApp({ storage: { userinfo: USER } })
    // The stored record alone does not count as a login, so `onLoad` falls through to showing the
    // page.
    expect(app.top<Welcome>().state.ready).toBe(true)
    expect(app.core.navigator.top?.path).toBe('pages/login/login-welcome')
  })
})

describe('phone-number page', () => {
  // Only the length decides: "abc-def-ghi" has 3+1+3+1+3 = 11 characters and passes, while 10 or
  // 12 real digits fail.
  it.each([
    ['11 digits', '13800138000', true],
    ['11 characters of any kind', 'abc-def-ghi', true],
    ['10 digits', '1380013800', false],
    ['12 digits', '138001380001', false],
    ['empty', '', false],
  ])('%s: length test %s', async (_what, phone, passes) => {
    const app = await bootApp()
    app.fake.on('POST', '/api/login_code', () => ({ code: 200, msg: '验证码已发送', data: [] }))
    const page = await loginPageOf(app)
    page.inputPhone(phone)
    expect(page.state.next_enable).toBe(passes)
    page.next()
    // `next` starts the request without waiting for it and navigates at once, so both have to
    // finish before the checks.
    await app.settle()
    if (passes) {
      expect(app.core.navigator.top?.url).toBe(`/pages/login/login-code?phone=${phone}`)
      expect(app.fake.requestsTo('/api/login_code')[0]?.data.phone).toBe(phone)
    } else {
      expect(lastToast(app)).toBe('请输入正确的手机号')
      // A wrong length returns before `getCode`, so neither a request nor a navigation may follow.
      expect(app.fake.requestsTo('/api/login_code')).toHaveLength(0)
      expect(app.core.navigator.top?.path).toBe('pages/login/login')
    }
  })

  it('opens the code page for an exempt number with no request and no lock', async () => {
    const app = await bootApp()
    const page = await loginPageOf(app)
    // `next` tests the length before the exemption matters, so an exempt number must be 11
    // characters long for this test to reach the code page.
    const exempt = app.core.settings.exemptPhones[0]!
    page.inputPhone(exempt)
    page.next()
    await app.settle()
    expect(app.fake.requestsTo('/api/login_code')).toHaveLength(0)
    // `getCode` returns for an exempt number before it sends anything, and the lock is only taken
    // after a successful reply.
    expect(page.state.timer).toBeNull()
    expect(app.fake.loadingShown).toBe(false)
    expect(app.fake.toasts).toHaveLength(0)
    expect(app.core.navigator.top?.url).toBe(`/pages/login/login-code?phone=${exempt}`)
  })

  // The 61 seconds come from `tick`: sixty ticks bring the countdown from 60 to 0, and only the
  // next one sees 0 and clears the timer.
  it('holds the resend lock for 61 seconds across going back and forth', async () => {
    const app = await bootApp()
    app.fake.on('POST', '/api/login_code', () => ({ code: 200, msg: '验证码已发送', data: [] }))
    const page = await loginPageOf(app)
    page.inputPhone('13800138000')
    page.next()
    await app.settle()
    expect(lastToast(app)).toBe('验证码已发送')
    expect(app.fake.loadingShown).toBe(false)

    // back after 60 s: still locked, the code page opens again without a request
    await app.advance(60_000)
    await app.back()
    // The login page stays in the stack below the code page. Being the same object, it still holds
    // its timer and countdown; a newly built page would have no lock.
    expect(app.top<Login>()).toBe(page)
    page.next()
    await app.settle()
    expect(lastToast(app)).toBe('请求频率过快，请稍后再试')
    // The held lock blocks the request but not the navigation, so the count stays at one while the
    // code page opens again.
    expect(app.fake.requestsTo('/api/login_code')).toHaveLength(1)
    expect(app.core.navigator.top?.path).toBe('pages/login/login-code')

    // one more second frees the lock
    await app.advance(1000)
    expect(page.state.timer).toBeNull()
    // The tick that frees the lock also puts the countdown back to 60, ready for the next lock.
    expect(page.state.countdown).toBe(60)
    await app.back()
    page.next()
    await app.settle()
    expect(app.fake.requestsTo('/api/login_code')).toHaveLength(2)
  })

  it('counts the lock down once a second', async () => {
    const app = await bootApp()
    // A reply code of 0 counts as success just as 200 does, otherwise no lock would be taken and
    // the countdown would stay at 60.
    app.fake.on('POST', '/api/login_code', () => ({ code: 0, msg: 'ok', data: [] }))
    const page = await loginPageOf(app)
    page.inputPhone('13800138000')
    await page.getCode()
    await app.settle()
    await app.advance(3000)
    // Three ticks of 1000 ms: 60 - 3 = 57.
    expect(page.state.countdown).toBe(57)
  })

  // A refusal carries a message, which is toasted; a failed request returns before the toast. In
  // neither case is the lock taken, so the second call must send again.
  it.each([
    ['a refusal', () => ({ code: 429, msg: '请求频率过快，请稍后再试', data: [] }), '请求频率过快，请稍后再试'],
    ['no reply', () => httpFail('request:fail timeout'), undefined],
  ])('takes no lock after %s, so the user may try again at once', async (_what, answer, toast) => {
    const app = await bootApp()
    app.fake.on('POST', '/api/login_code', answer)
    const page = await loginPageOf(app)
    page.inputPhone('13800138000')
    await page.getCode()
    await app.settle()
    expect(lastToast(app)).toBe(toast)
    expect(app.fake.loadingShown).toBe(false)
    expect(page.state.timer).toBeNull()
    await page.getCode()
    await app.settle()
    expect(app.fake.requestsTo('/api/login_code')).toHaveLength(2)
  })

  it('frees the lock when the page closes', async () => {
    const app = await bootApp()
    app.fake.on('POST', '/api/login_code', () => ({ code: 200, msg: 'ok', data: [] }))
    const page = await loginPageOf(app)
    page.inputPhone('13800138000')
    await page.getCode()
    await app.settle()
    await app.back()
    await app.advance(5000)
    // `onUnload` clears the interval and the timer field but leaves the countdown alone. It still
    // reads 60 because no tick ran before the page closed; an interval left running would have
    // brought it to 55.
    expect(page.state.timer).toBeNull()
    expect(page.state.countdown).toBe(60)
  })
})

describe('code page', () => {
  // Opens the code page straight from the address, without the phone-number page below it, so no
  // SMS request is involved.
  async function codePage(app: AppHarness, phone = '13800138000'): Promise<Code> {
    return app.open<Code>(`/pages/login/login-code?phone=${phone}`)
  }

  it('moves the focus box by box and enables the button at six digits', async () => {
    const app = await bootApp()
    const page = await codePage(app)
    expect(page.state.focus_index).toBe(0)
    for (const [k, digit] of [[1, '4'], [2, '0'], [3, '5'], [4, '1'], [5, '9']] as const) {
      page.inputCode(k, digit)
      // A filled box passes the focus on to the next one: after box 1 it is 2, after box 5 it is
      // 6.
      expect(page.state.focus_index).toBe(k + 1)
      expect(page.state.next_enable).toBe(false)
    }
    page.inputCode(6, '3')
    // There is no seventh box, so the focus stays on the last.
    expect(page.state.focus_index).toBe(6)
    expect(page.state.next_enable).toBe(true)
    expect(page.state.form.code).toBe('405193')
    // clearing a box keeps the focus where it is and turns the button off
    page.focusBox(3)
    page.inputCode(3, '')
    // An emptied box keeps the focus on itself, and the joined code drops to five characters,
    // which disables the button.
    expect(page.state.focus_index).toBe(3)
    expect(page.state.next_enable).toBe(false)
  })

  // Only exactly eleven digits are masked. "1380013800a" has the length but not the digits, so it
  // is shown whole, and an empty number gives no line at all.
  it.each([
    ['13800138000', '已发送至 138****8000'],
    ['19900000001', '已发送至 199****0001'],
    ['1380013800a', '已发送至 1380013800a'],
    ['', ''],
  ])('number %j: the page says %j', async (phone, line) => {
    const app = await bootApp()
    const page = await codePage(app, phone)
    expect(page.sentTo()).toBe(line)
    expect(maskedPhone('13800138000')).toBe('138****8000')
  })

  // Non-digits are stripped and the rest cut to six, so " 12-34 56 78" gives "123456". "12" fills
  // boxes 1 and 2 and moves the focus to 3.
  it.each([
    ['123456', 4, '123456', 6, true],
    ['123 456', 1, '123456', 6, true],
    [' 12-34 56 78', 6, '123456', 6, true],
    ['12', 3, '12', 3, false],
  ] as const)('a paste of %j into box %i fills the boxes from the first: %s, focus on %i', async (text, box, code, focus, enabled) => {
    const app = await bootApp()
    const page = await codePage(app)
    // Fills every box first, so a short paste that failed to clear the old digits would show up as
    // "129999" instead of "12".
    page.inputCode(1, '999999')
    page.focusBox(box)
    page.pasteCode(text)
    expect(page.state.form.code).toBe(code)
    expect(page.state.focus_index).toBe(focus)
    expect(page.state.next_enable).toBe(enabled)
  })

  it('a paste without digits leaves the boxes as they were', async () => {
    const app = await bootApp()
    const page = await codePage(app)
    page.inputCode(1, '405193')
    // No digit is left after stripping, so `pasteCode` returns before it clears the boxes.
    page.pasteCode('abc ')
    expect(page.state.form.code).toBe('405193')
  })

  it('spreads a pasted code over the boxes', async () => {
    const app = await bootApp()
    const page = await codePage(app)
    page.inputCode(1, '123456')
    expect([page.state.code1, page.state.code2, page.state.code6]).toEqual(['1', '2', '6'])
    expect(page.state.next_enable).toBe(true)
    // Six characters from box 1 end in box 1 + 6 - 1 = 6, and the focus follows the last filled
    // box.
    expect(page.state.focus_index).toBe(6)
  })

  // The box reports old and new digit together, in either order. Box 3 holds 5, so "57" and "75"
  // both leave 7; with "55" the typed digit equals the held one and the code stays the same.
  it.each([
    // box, what the box holds after the keystroke, the code then
    [3, '57', '407193'],
    [3, '75', '407193'],
    [3, '55', '405193'],
    [1, '94', '905193'],
    [6, '38', '405198'],
  ] as const)('a digit typed into full box %i (now %s) replaces its digit only: %s', async (k, value, code) => {
    const app = await bootApp()
    const page = await codePage(app)
    page.inputCode(1, '405193')
    page.focusBox(k)
    page.inputCode(k, value)
    expect(page.state.form.code).toBe(code)
    expect(page.state.focus_index).toBe(Math.min(k + 1, 6))
    expect(page.state.next_enable).toBe(true)
  })

  it('refuses a short code without a request', async () => {
    const app = await bootApp()
    const page = await codePage(app)
    page.inputCode(1, '1')
    await page.login()
    expect(lastToast(app)).toBe('验证码格式不正确')
    // The length check comes before the loading indicator and the request, so one digit costs no
    // call.
    expect(app.fake.requestsTo('/api/login')).toHaveLength(0)
  })

  it('logs in with the stored position, stores the login and lands on the user centre', async () => {
    const app = await bootApp({ storage: { lonlat: '114.05,22.54' } })
    app.fake.on('POST', '/api/login', () => ({ code: 200, msg: '登录成功', data: { userinfo: { ...USER, access_token: 'tok-1', token: 'tok-1' } } }))
    app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: USER }))
    await app.open('/pages/login/login')
    const page = await codePage(app)
    page.inputCode(1, '123456')
    await page.login()
    await app.settle()
    const sent = app.fake.requestsTo('/api/login')[0]!
    // The position is read from storage again at login time and sent with the code.
    expect(sent.data).toMatchObject({ phone: '13800138000', code: '123456', lonlat: '114.05,22.54', isPhoneLogin: 1 })
    expect(app.fake.stored.get('token')).toBe('tok-1')
    expect(app.fake.stored.get('userinfo')).toMatchObject({ uid: 7 })
    expect(app.core.store.state.isLogin).toBe(true)
    // Three pages were open before the login. Reaching the user centre clears them, so going back
    // cannot lead to the code page.
    expect(paths(app)).toEqual(['pages/user/user'])
    expect(app.fake.loadingShown).toBe(false)
  })

  it('sends an empty position on a first login', async () => {
    const app = await bootApp()
    app.fake.on('POST', '/api/login', () => ({ code: 400, msg: '验证码错误', data: [] }))
    const page = await codePage(app)
    page.inputCode(1, '123456')
    await page.login()
    await app.settle()
    // Without a stored position the field is still sent, as an empty string.
    expect(app.fake.requestsTo('/api/login')[0]?.data.lonlat).toBe('')
  })

  it('keeps the digits after a refused login', async () => {
    const app = await bootApp()
    app.fake.on('POST', '/api/login', () => ({ code: 400, msg: '验证码错误', data: [] }))
    const page = await codePage(app)
    page.inputCode(1, '654321')
    await page.login()
    await app.settle()
    expect(lastToast(app)).toBe('验证码错误')
    // A refusal only shows its message and leaves the boxes alone, so one wrong digit can be
    // corrected without typing all six again.
    expect(page.state.form.code).toBe('654321')
    expect([page.state.code1, page.state.code6]).toEqual(['6', '1'])
    expect(page.state.next_enable).toBe(true)
    expect(app.core.store.state.isLogin).toBe(false)
    expect(app.fake.stored.has('token')).toBe(false)
    expect(app.core.navigator.top?.path).toBe('pages/login/login-code')
    expect(app.fake.loadingShown).toBe(false)
  })

  it('treats a success reply without a user record as a refusal', async () => {
    const app = await bootApp()
    // The reply succeeds, but an empty array has no `userinfo`, so the page shows the message and
    // commits no login.
    app.fake.on('POST', '/api/login', () => ({ code: 200, msg: '登录异常', data: [] }))
    const page = await codePage(app)
    page.inputCode(1, '654321')
    await page.login()
    await app.settle()
    expect(lastToast(app)).toBe('登录异常')
    expect(app.core.store.state.isLogin).toBe(false)
  })

  it('hides the loading indicator and stays when the login gets no reply', async () => {
    const app = await bootApp()
    app.fake.on('POST', '/api/login', () => httpFail('request:fail timeout'))
    const page = await codePage(app)
    page.inputCode(1, '654321')
    await page.login()
    await app.settle()
    expect(app.fake.loadingShown).toBe(false)
    // No reply means no server text to show. The page hides the indicator first and then returns
    // silently.
    expect(app.fake.toasts).toHaveLength(0)
    expect(app.core.navigator.top?.path).toBe('pages/login/login-code')
  })
})
