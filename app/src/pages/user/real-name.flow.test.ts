/*
 * Checks the real-name page against a fake server, from the record it loads to the values it
 * submits. The record is fetched while the page opens, so each test chooses it at boot and then
 * reads the state or submits. The main rule under test is that a masked card number may be
 * displayed but never becomes input. The submit tests also show that the page validates nothing
 * itself and leaves only on code 200.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type realNamePage from './real-name'
import { realNameView } from './real-name'

type RealName = ReturnType<typeof realNamePage>

/**
 * Passing null makes the request for the user's record fail, which is how a test reaches the
 * page's defaults.
 */
async function bootRealName(self: Record<string, unknown> | null): Promise<{ app: AppHarness; page: RealName }> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: { uid: 7 } } })
  app.fake.on('GET', '/api/user/self', () => (self ? { code: 200, msg: '', data: self } : httpFail()))
  const page = await app.open<RealName>('/pages/user/real-name')
  return { app, page }
}

describe('real-name page', () => {
  it.each([
    [0, 'form'],
    [1, 'verified'],
    [2, 'rejected'],
    ['1', 'verified'],
    [undefined, 'form'],
  ])('real_status %s shows %s', (status, view) => {
    // The status goes through Number, so '1' counts as 1; undefined becomes NaN, matches neither 1
    // nor 2, and falls back to the form.
    expect(realNameView(status)).toBe(view)
  })

  it('shows a verified record read-only with the masked number', async () => {
    const { page } = await bootRealName({ uid: 7, real_status: 1, real_name: '张三', id_card: '110***********002X' })
    expect(realNameView(page.state.user.real_status)).toBe('verified')
    // A verified record keeps the masked number in the user record itself, since nothing will be
    // typed over it.
    expect(page.state.user.id_card).toBe('110***********002X')
  })

  it('starts a rejected record with its name, the masked number as text and an empty number input', async () => {
    const { app, page } = await bootRealName({ uid: 7, real_status: 2, real_name: '张三', id_card: '110***********0021' })
    expect(realNameView(page.state.user.real_status)).toBe('rejected')
    expect(page.state.user.real_name).toBe('张三')
    // The number contains '*' and status 2 is not verified, so onLoad moves it to submittedCard
    // and leaves the input empty.
    expect(page.state.user.id_card).toBe('')
    expect(page.state.submittedCard).toBe('110***********0021')
    app.fake.on('POST', '/api/user/real_name', () => ({ code: 422, msg: '身份证号码应为18位，最后一位可为X', data: {} }))
    // Submitted without typing a number, which would send the mask if it had stayed in the input's
    // field.
    await page.submit()
    await app.settle()
    // The masked text never goes back to the server.
    expect(app.fake.requestsTo('/api/user/real_name')[0]!.data).toMatchObject({ realName: '张三', cardNo: '' })
  })

  it('keeps its empty defaults when the record does not come', async () => {
    const { page } = await bootRealName(null)
    // A failed load returns before any assignment, so the initial state stays, and status 0 shows
    // the form.
    expect(page.state.user).toEqual({ id_card: '', real_name: '', real_status: 0 })
  })

  it('sends the typed values unchecked and goes back on 200', async () => {
    const { app, page } = await bootRealName({ uid: 7, real_status: 0, real_name: '', id_card: '' })
    app.fake.on('POST', '/api/user/real_name', () => ({ code: 200, msg: '认证成功', data: {} }))
    page.setRealName('张三')
    page.setIdCard('11010519491231002X')
    await page.submit()
    await app.settle()
    expect(app.fake.requestsTo('/api/user/real_name')[0]?.data).toMatchObject({ realName: '张三', cardNo: '11010519491231002X' })
    expect(app.fake.logs.some((l) => l.args.includes('提交'))).toBe(true)
    expect(app.fake.navigation.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  // Empty fields still produce a request; the refusal text shown to the user is the server's.
  it('sends empty values as empty', async () => {
    const { app, page } = await bootRealName({ uid: 7, real_status: 0, real_name: '', id_card: '' })
    app.fake.on('POST', '/api/user/real_name', () => ({ code: 422, msg: '姓名应为2至20个汉字', data: {} }))
    await page.submit()
    await app.settle()
    expect(app.fake.requestsTo('/api/user/real_name')[0]?.data).toMatchObject({ realName: '', cardNo: '' })
    expect(app.fake.toasts.at(-1)?.title).toBe('姓名应为2至20个汉字')
  })

  // Code 0 takes the same path as a 409 here: the message is shown and the page stays on top.
  it.each([
    ['code 0', { code: 0, msg: '处理中', data: {} }],
    ['a refusal', { code: 409, msg: '该身份证号码已认证其他账号', data: {} }],
  ])('stays and shows the msg on %s', async (_what, reply) => {
    const { app, page } = await bootRealName({ uid: 7, real_status: 0 })
    app.fake.on('POST', '/api/user/real_name', () => reply)
    await page.submit()
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe(reply.msg)
    expect(app.core.navigator.top?.path).toBe('pages/user/real-name')
  })
})
