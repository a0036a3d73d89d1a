/*
 * Drives the sign-in page model without a view: each test fills the page state by hand, calls a
 * submit method and checks the state, the requests sent and the session. Server answers are
 * scripted as a list and handed out in order, one per request, so a list reads as the steps of one
 * sign-in. Both submit methods post to the same address, and the reply's step decides where the
 * page goes next.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing/fake-console'
import { createSignInPage } from './sign-in'

const OPERATOR = { id: 4, name: 'mod1', role: 'moderator' as const }

/**
 * The session starts signed out, so a test can see it begin. Each POST takes the next reply off
 * the list, and a request beyond the list gets a 500.
 */
function signInWith(replies: { status?: number; code?: number; msg?: string; data?: unknown }[]) {
  const ctx = fakeConsole({ operator: null })
  ctx.handle('POST /admin/api/session', () => replies.shift() ?? { status: 500, code: 500, msg: '多余的调用' })
  const page = createSignInPage(ctx)
  // The spaces test trimming: the bodies sent must hold 'mod1'.
  page.state.name = ' mod1 '
  page.state.password = 'correct horse battery'
  return { ctx, page }
}

describe('signing in', () => {
  it('first sign-in: password, the QR code of the enrolment, then the code; the session starts and nothing secret stays on the page', async () => {
    const { ctx, page } = signInWith([
      { data: { step: 'enrol', otpauth_uri: 'otpauth://totp/Velmora:mod1?secret=JBSWY3DP', secret: 'JBSWY3DP' } },
      { data: { step: 'done', operator: OPERATOR, csrf_token: 'proof-9' } },
    ])
    await page.submitPassword()
    // The fake qrImage puts 'qr:' before its input, so this shows that the whole otpauth address
    // was drawn, not the bare secret.
    expect(page.state).toMatchObject({ step: 'enrol', qr: 'qr:otpauth://totp/Velmora:mod1?secret=JBSWY3DP', secret: 'JBSWY3DP', error: '' })
    page.state.code = '123456'
    await page.submitCode()
    // The second request repeats the name and password, which is why the page must keep the
    // password until the sign-in is done.
    expect(ctx.calls.map((c) => c.body)).toEqual([
      { name: 'mod1', password: 'correct horse battery' },
      { name: 'mod1', password: 'correct horse battery', code: '123456' },
    ])
    expect(ctx.session.state.operator).toEqual(OPERATOR)
    expect(page.state).toMatchObject({ password: '', code: '', qr: '', secret: '' })
    // The session's proof goes with the next change.
    await ctx.api.call('userWarn', { text: 'x' }, { uid: 1 })
    // Index 2 is the request after the two sign-in posts. It has no handler and gets a 404, but
    // the fake records a call and its headers before looking for one.
    expect(ctx.calls[2]!.headers['x-csrf-token']).toBe('proof-9')
  })

  it('a wrong code keeps the step (and the QR code) for another try', async () => {
    const { ctx, page } = signInWith([
      { data: { step: 'code' } },
      { status: 401, code: 401, msg: '验证码错误' },
    ])
    await page.submitPassword()
    page.state.code = '000000'
    await page.submitCode()
    expect(page.state).toMatchObject({ step: 'code', error: '验证码错误', code: '' })
    expect(ctx.session.state.operator).toBeNull()
  })

  it('a lock-out sends the operator back to the start, forgetting the password', async () => {
    const { page } = signInWith([{ data: { step: 'code' } }, { status: 429, code: 429, msg: '尝试次数过多，请 15 分钟后再试' }])
    await page.submitPassword()
    page.state.code = '000000'
    await page.submitCode()
    expect(page.state).toMatchObject({ step: 'password', error: '尝试次数过多，请 15 分钟后再试', password: '' })
  })

  it.each([
    ['no password', () => ({ name: 'mod1', password: '', code: '' }), 'submitPassword', '请输入账号和密码'],
    ['a code of five digits', () => ({ name: 'mod1', password: 'p', code: '12345' }), 'submitCode', '请输入 6 位动态验证码'],
    ['a code with letters', () => ({ name: 'mod1', password: 'p', code: '12a456' }), 'submitCode', '请输入 6 位动态验证码'],
  ] as const)('%s is refused before any call', async (_name, fill, submit, error) => {
    // With no replies queued, an unwanted request would still be recorded and break the empty list
    // expected below.
    const { ctx, page } = signInWith([])
    Object.assign(page.state, fill())
    await page[submit]()
    expect(page.state.error).toBe(error)
    expect(ctx.calls).toEqual([])
  })

  it('a wrong password shows the server\'s text and stays on the first step', async () => {
    const { page } = signInWith([{ status: 401, code: 401, msg: '账号或密码错误' }])
    await page.submitPassword()
    expect(page.state).toMatchObject({ step: 'password', error: '账号或密码错误' })
  })
})
