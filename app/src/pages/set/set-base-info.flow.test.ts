/*
 * Drives the base-info editor on a fake platform with scripted replies, from loading the record
 * through editing to saving it. openEditor signs user 7 in, registers the routes and opens the
 * page, whose load fills the state the tests read. After an action, app.settle() lets pending
 * replies arrive and app.advance() moves the clock past the toast, after which the page goes back.
 * The outcome is read from the recorded requests, toasts and navigation.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type basePage from './set-base-info'
import { counterText } from './set-base-info'

type BaseInfo = ReturnType<typeof basePage>
const PATH = '/pages/set/set-base-info'

/**
 * The text weight "60.0" and the tag order "brat,Sado" differ from what the page holds after
 * loading, so the conversions show. Tests override single fields by spreading it.
 */
const FULL = {
  uid: 7, user_sn: '880007', username: 'u7', nickname: '阿七', birthday: '1996-04-09', career: '设计师',
  sex: 'female', is_practice: 1, orient: 'Les', qqtds: 'brat,Sado', height: '163', weight: '60.0',
  province: '广东省', city: '深圳市', sign: '你好', about_you: '真诚', created_at: '2026-01-02 03:04:05',
}

/**
 * With null the user still has uid 7 but the load fails, unless loadReply says otherwise.
 */
async function openEditor(server: Record<string, unknown> | null = FULL, opts: { putReply?: () => unknown; loadReply?: () => unknown } = {}) {
  const app = await bootApp({ launch: false, storage: { token: 't7', userinfo: server ?? { uid: 7 } } })
  app.core.store.commit('authLogin')
  // Routes have to be registered before the page opens, because its onLoad asks for the record at
  // once.
  app.fake.on('GET', '/api/users/7', opts.loadReply ?? (() => (server ? { code: 200, msg: '', data: server } : httpFail())))
  app.fake.on('PUT', '/api/users/7', opts.putReply ?? (() => ({ code: 200, msg: '修改成功', data: null })))
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: server }))
  const page = await app.open<BaseInfo>(PATH)
  return { app, page }
}

/**
 * The method matters: the load's GET goes to the same path.
 */
const puts = (app: AppHarness) => app.fake.requestsTo('/api/users/7', 'PUT')

describe('loading', () => {
  it('shows the record: pickers, experience, region, signature and tags', async () => {
    const { page } = await openEditor()
    expect([page.state.sexPickerIndex, page.state.orientPickerIndex, page.state.practicePickerIndex]).toEqual([1, 3, 1])
    expect(page.practiceTitle()).toBe('有经验')
    expect(page.state.region).toBe('广东省-深圳市')
    expect(page.state.introduction).toBe('你好')
    // The tags come in the order of the tag list, not of the record: "brat,Sado" shows Sado, id 2,
    // before brat, id 16.
    expect(page.chosenTags().map((t) => t.name)).toEqual(['Sado', 'brat'])
    expect(page.state.user.weight).toBe(60)
  })

  // Numbers and text find the same entry. An empty value, and one outside the list such as height
  // 149 or weight 150, gives -1.
  it.each([
    [{ height: 163, weight: 60 }, 13, 30],
    [{ height: '163', weight: '60' }, 13, 30],
    [{ height: '', weight: '' }, -1, -1],
    [{ height: '149', weight: '150' }, -1, -1],
  ])('height and weight %j sit at %i and %i', async (values, h, w) => {
    const { page } = await openEditor({ ...FULL, ...values })
    expect([page.heightIndex(), page.weightIndex()]).toEqual([h, w])
  })

  // The value is compared as text with "0" and "1"; null matches neither, and position -1 has no
  // title.
  it.each([
    [{ is_practice: 0 }, 0, '无经验'],
    [{ is_practice: '1' }, 1, '有经验'],
    [{ is_practice: null }, -1, ''],
  ])('experience %j is at %i', async (values, index, title) => {
    const { page } = await openEditor({ ...FULL, ...values })
    expect(page.state.practicePickerIndex).toBe(index)
    expect(page.practiceTitle()).toBe(title)
  })

  it('shows "-" for a record without province and city', async () => {
    const { page } = await openEditor({ ...FULL, province: '', city: '' })
    // What remains is the separator between two empty names.
    expect(page.state.region).toBe('-')
  })

  it('sends a signed-out user to the login page and leaves it on top', async () => {
    const app = await bootApp({ launch: false })
    await app.open(PATH)
    // There is no uid here either, yet the page must not go back, since that would close the login
    // page just opened.
    expect(app.core.navigator.stack.map((e) => e.path)).toEqual(['pages/set/set-base-info', 'pages/login/login'])
    expect(app.core.store.state.loginPrevPage).toBe(PATH)
    expect(app.fake.requests.filter((r) => r.path.startsWith('/api/users'))).toEqual([])
  })

  it('goes back without asking the server when the user record has no uid', async () => {
    const app = await bootApp({ launch: false, storage: { token: 't', userinfo: { nickname: 'x' } } })
    app.core.store.commit('authLogin')
    await app.open(PATH)
    // No login page is opened in this case, so onLoad itself leaves.
    expect(app.fake.navigation.map((n) => n.kind)).toEqual(['navigateBack'])
    expect(app.fake.requests.filter((r) => r.path.startsWith('/api/users'))).toEqual([])
  })
})

describe('editing', () => {
  it('changing the height sets the list entry; the weight stays as loaded', async () => {
    const { app, page } = await openEditor()
    page.openHeightPicker()
    page.heightChange(30)
    expect(page.state.showHeightPicker).toBe(false)
    page.onNavigationBarButtonTap(0)
    await app.settle()
    // Position 30 holds the text "180"; the weight goes out as the number 60 parsed from "60.0" on
    // loading.
    expect(puts(app)[0].data).toMatchObject({ height: '180', weight: 60 })
  })

  // Counting by string length would give 6 for the three emoji, as each takes two UTF-16 units.
  it.each([
    ['', '0/100'],
    ['你好', '2/100'],
    ['字'.repeat(100), '100/100'],
    // An emoji is one character on screen, in the text area's own limit and on the server.
    ['😀'.repeat(3), '3/100'],
  ])('the counter under %j reads %s', (text, counter) => expect(counterText(text)).toBe(counter))

  it('takes no more than 100 characters in either text area', async () => {
    const { page } = await openEditor()
    page.setIntroduction('签'.repeat(120))
    page.setAboutYou('要'.repeat(101))
    expect(counterText(page.state.introduction)).toBe('100/100')
    expect(counterText(page.state.user.about_you)).toBe('100/100')
  })

  it('counts an emoji as one character and never cuts one in half', async () => {
    const { page } = await openEditor()
    // 60 emoji are 120 UTF-16 units but 60 characters, so nothing may be cut. In the next call 99
    // + 2 makes 101, and the last emoji is dropped whole.
    page.setIntroduction('😀'.repeat(60))
    page.setAboutYou('好'.repeat(99) + '😀😀')
    expect(page.state.introduction).toBe('😀'.repeat(60))
    expect(page.state.user.about_you).toBe('好'.repeat(99) + '😀')
    expect(counterText(page.state.user.about_you)).toBe('100/100')
  })
})

describe('saving', () => {
  it('sends every field as loaded, in order, with change_sex "false", then goes back after the toast', async () => {
    const { app, page } = await openEditor()
    page.onNavigationBarButtonTap(0)
    await app.settle()
    const [put] = puts(app)
    // Object.keys follows insertion order, so this pins the order in which save() builds the
    // fields.
    expect(Object.keys(put.data).slice(0, 14)).toEqual([
      'nickname', 'username', 'birthday', 'career', 'sex', 'is_practice', 'orient', 'qqtds',
      'height', 'weight', 'region', 'introduction', 'about_you', 'change_sex',
    ])
    expect(put.data).toMatchObject({
      nickname: '阿七', username: 'u7', birthday: '1996-04-09', career: '设计师', sex: 'female', is_practice: 1,
      orient: 'Les', qqtds: [{ id: 2, name: 'Sado' }, { id: 16, name: 'brat' }], height: '163', weight: 60,
      region: '广东省-深圳市', introduction: '你好', about_you: '真诚', change_sex: 'false',
    })
    expect(app.fake.loading).toEqual([])
    expect(app.fake.requestsTo('/api/user/self')).toHaveLength(1)
    expect(app.fake.toasts.at(-1)?.title).toBe('修改成功')
    // Going back happens in the toast's callback; 2500 ms is long enough for it to have run.
    await app.advance(2500)
    expect(app.fake.navigation.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('a second tap while saving sends nothing more and goes back once', async () => {
    const { app, page } = await openEditor()
    page.save()
    // The busy flag is set before the request leaves, so this tap already finds it up. The tap
    // after the reply is ignored too, because the flag falls only in the toast's callback.
    page.save()
    await app.settle()
    page.save()
    await app.advance(2500)
    expect(puts(app)).toHaveLength(1)
    expect(app.fake.navigation.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
  })

  it('a refused save shows msg and still goes back', async () => {
    // A refusal is still an answer: it takes the same path as a success, toast and then back. Only
    // a lost call leaves the page open.
    const { app, page } = await openEditor(FULL, { putReply: () => ({ code: 422, msg: '身高不正确', data: null }) })
    page.save()
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe('身高不正确')
    await app.advance(2500)
    expect(app.fake.navigation.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('a lost save shows nothing and stays; a later tap tries again', async () => {
    const { app, page } = await openEditor(FULL, { putReply: () => httpFail() })
    page.save()
    await app.settle()
    // Longer than the toast delay used elsewhere, so a late step back would show up.
    await app.advance(3000)
    expect(app.fake.toasts).toEqual([])
    expect(app.fake.navigation).toEqual([])
    page.save()
    await app.settle()
    // The lost call lowered the busy flag again, which lets the second tap through.
    expect(puts(app)).toHaveLength(2)
  })

  // The load itself stays silent; its reason is kept and told by the save, hence exactly one
  // toast. The save must stop there, or empty fields would overwrite the profile.
  it.each([
    ['a lost load', '网络异常，请稍后再试', () => httpFail('request:fail Failed to fetch')],
    ['a refused load', '无权查看该用户', () => ({ code: 403, msg: '无权查看该用户', data: null })],
    ['a refused load without msg', '网络异常', () => ({ code: 500, data: null })],
  ])('after %s, saving says %s and sends nothing', async (_what, toast, answer) => {
    const { app, page } = await openEditor(FULL, { loadReply: answer })
    page.onNavigationBarButtonTap(0)
    await app.settle()
    expect(app.fake.toasts.map((t) => t.title)).toEqual([toast])
    expect(puts(app)).toEqual([])
  })

  it('a save answered without msg shows no "undefined" and still goes back', async () => {
    const { app, page } = await openEditor(FULL, { putReply: () => ({ code: 200, data: null }) })
    page.save()
    await app.settle()
    // Holds whether an empty toast or none is shown; the step back must happen in both cases.
    expect(app.fake.toasts.map((t) => t.title)).not.toContain('undefined')
    expect(app.fake.toasts.every((t) => typeof t.title === 'string')).toBe(true)
    await app.advance(2500)
    expect(app.fake.navigation.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('hides the toast when the page is hidden', async () => {
    const { app, page } = await openEditor()
    page.save()
    await app.settle()
    // The clock has not moved since the reply, so the toast is still up when the page is hidden.
    page.onHide()
    expect(app.fake.currentToast).toBeUndefined()
  })
})
