/*
 * Exercises the form that completes a new account, from loading the record to saving it, against a
 * faked server, clock, storage and image picker. openPage boots a signed-in app, registers the
 * replies and opens the page; fillForm then completes everything but the avatar, and each test
 * spoils or submits the result. Assertions read the page state, the toasts, the requests and the
 * navigation. Because an avatar is required on some phone brands and not on others, tests that
 * submit either give the record an avatar or choose the brand.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type improvedPage from './improved-data'
import { CACHE_REGION_KEY, CACHE_USER_KEY } from './improved-data'

type Improved = ReturnType<typeof improvedPage>
const PATH = '/pages/improved-data/improved-data'

/** A new account as the server knows it: a phone number and little else. */
function record(extra: Record<string, unknown> = {}) {
  // Here 'moren' and '0000-00-00' stand for a sex and a birthday not yet set: the page asks for
  // both when it finds these values.
  return {
    uid: 7, nickname: '用户7', avatar: '', sex: 'moren', orient: '', qqtds: '',
    province: '', city: '', birthday: '0000-00-00', about_you: '', ...extra,
  }
}

/**
 * server changes the record the API returns, stored changes the copy in userinfo alone, and
 * storage adds or replaces whole storage keys. Without putReply a save succeeds and echoes the
 * data sent.
 */
async function openPage(opts: {
  server?: Record<string, unknown>
  stored?: Record<string, unknown>
  storage?: Record<string, unknown>
  brand?: string
  putReply?: () => unknown
} = {}) {
  const server = record(opts.server)
  const app = await bootApp({
    launch: false,
    system: { brand: opts.brand ?? 'xiaomi' },
    storage: { token: 't7', userinfo: { ...server, ...opts.stored }, ...opts.storage },
  })
  // The login state is committed before the page opens, since the page sends a signed-out user to
  // the login page.
  app.core.store.commit('authLogin')
  app.fake.on('GET', '/api/users/7', () => ({ code: 200, msg: '', data: server }))
  app.fake.on('PUT', '/api/users/7', opts.putReply ?? ((req) => ({ code: 200, msg: '保存成功', data: req.data })))
  // The nickname differs from both the record and the form, so a test can tell that userinfo was
  // refreshed from this reply.
  app.fake.on('GET', '/api/user/self', () => ({ code: 200, msg: '', data: { ...server, nickname: '新名字' } }))
  const page = await app.open<Improved>(PATH)
  return { app, page }
}

/** Fills every field the server requires, through the page's own controls. */
function fillForm(page: Improved) {
  page.state.user.nickname = '阿七'
  page.confirmDate(['1996', '04', '09'])
  page.sexChange(1)
  page.orientChange(2)
  page.tapQqtd(16)
  page.tapQqtd(2)
  page.confirmQqtd()
  page.confirmRegion('广东省-深圳市')
}

const switched = (app: AppHarness) => app.fake.navigation.filter((n) => n.kind === 'switchTab')
const toasts = (app: AppHarness) => app.fake.toasts.map((t) => t.title)

describe('loading the record', () => {
  // The tag names 'Sado,brat' must resolve to ids 2 and 16, and 'female' and 'Les' to picker
  // positions 1 and 3. The nickname is blank despite the one in the record, so the user has to
  // type it.
  it('takes the record, picker positions and the stored tags, and asks for the nickname again', async () => {
    const { page } = await openPage({
      server: { sex: 'female', orient: 'Les', province: '广东省', city: '广州市', avatar: 'media/a.jpg', qqtds: 'Sado,brat' },
    })
    expect(page.state.region).toBe('广东省-广州市')
    expect([page.state.sexPickerIndex, page.state.orientPickerIndex]).toEqual([1, 3])
    expect(page.chosenTags().map((t) => t.id)).toEqual([2, 16])
    expect(page.state.imageList).toEqual(['media/a.jpg'])
    expect(page.state.isUpload).toBe(true)
    expect(page.state.user.nickname).toBe('')
    // A relative address gets the API host in front.
    expect(page.avatarSrc()).toBe('http://api.test/media/a.jpg')
    // The list shows a loaded address by the same rule as the round avatar.
    expect(page.pictureSrc(page.state.imageList[0])).toBe('http://api.test/media/a.jpg')
  })

  // Province and city are joined with '-', so two empty parts could leave a bare '-' that looks
  // like a chosen region.
  it('leaves the region empty, not "-", when the record has none', async () => {
    const { page } = await openPage()
    expect(page.state.region).toBe('')
    expect(page.birthdayText()).toBe('')
    expect(page.sexTitle()).toBe('')
  })

  it('shows an absolute avatar address as it is', async () => {
    const { page } = await openPage({ server: { avatar: 'https://img.example.com/a.jpg' } })
    expect(page.avatarSrc()).toBe('https://img.example.com/a.jpg')
  })

  it('sends a signed-out user to the login page and leaves it on top', async () => {
    const app = await bootApp({ launch: false })
    await app.open(PATH)
    // Exactly one navigation is expected: a step back after opening the login page would add an
    // entry here and remove the login page from the top.
    expect(app.fake.navigation.map((n) => n.url ?? n.kind)).toEqual(['/pages/login/login'])
    expect(app.core.navigator.stack.map((e) => e.path)).toEqual(['pages/improved-data/improved-data', 'pages/login/login'])
    expect(app.core.store.state.loginPrevPage).toBe(PATH)
    // The record is still requested once, under uid 0, although the user is signed out.
    expect(app.fake.requestsTo('/api/users/0')).toHaveLength(1)
  })

  it('goes back at once for a signed-in record without a uid; the reply changes nothing', async () => {
    const app = await bootApp({ launch: false, storage: { token: 't', userinfo: { nickname: '无编号' } } })
    app.core.store.commit('authLogin')
    app.fake.on('GET', '/api/users/0', () => ({ code: 200, msg: '', data: { uid: 0, nickname: 'x', avatar: 'a.jpg' } }))
    // A page underneath gives the step back somewhere to land, and the stack can then show that
    // the form has gone.
    await app.open('/pages/user/personal-image')
    const page = await app.open<Improved>(PATH)
    expect(app.fake.requestsTo('/api/users/0')).toHaveLength(1)
    expect(app.core.navigator.stack.map((e) => e.path)).toEqual(['pages/user/personal-image'])
    // The reply does carry an avatar, so an empty list shows that it was not applied.
    expect(page.state.imageList).toEqual([])
  })
})

describe('tags', () => {
  it('refuses a fourth tag with a toast and keeps three', async () => {
    const { app, page } = await openPage()
    for (const id of [1, 2, 3]) page.tapQqtd(id)
    page.tapQqtd(4)
    expect(toasts(app)).toEqual(['最多选择3个'])
    expect(page.chosenTags().map((t) => t.id)).toEqual([1, 2, 3])
    // Tapping a chosen tag again removes it, leaving 1 and 3.
    page.tapQqtd(2)
    expect(page.chosenTags().map((t) => t.id)).toEqual([1, 3])
  })
})

describe('submitting', () => {
  it('sends the form with tags in id order, refreshes the record and returns to the user centre', async () => {
    const { app, page } = await openPage({ server: { avatar: 'media/a.jpg' } })
    fillForm(page)
    page.submit()
    // Checked before settling: the indicator must appear as soon as submit is called, not once a
    // reply arrives.
    expect(app.fake.loadingShown).toBe(true)
    await app.settle()
    const [put] = app.fake.requestsTo('/api/users/7', 'PUT')
    expect(put.data).toMatchObject({
      nickname: '阿七', birthday: '1996-04-09', sex: 'female', orient: '双性恋',
      qqtds: [{ id: 2, name: 'Sado' }, { id: 16, name: 'brat' }], region: '广东省-深圳市',
    })
    // toMatchObject ignores the order of keys, so the order in which the fields are sent is
    // checked separately.
    expect(Object.keys(put.data).slice(0, 6)).toEqual(['nickname', 'birthday', 'sex', 'orient', 'qqtds', 'region'])
    expect(app.fake.requestsTo('/api/user/self')).toHaveLength(1)
    // This is the name from the /api/user/self reply, not the '阿七' typed in the form, so the store
    // was filled from the server.
    expect(app.core.store.state.userinfo.nickname).toBe('新名字')
    expect(app.fake.loadingShown).toBe(false)
    expect(toasts(app).at(-1)).toBe('保存成功')
    // The return comes 2500 ms after the save: at 2499 nothing has happened, and one millisecond
    // later the tab switches.
    await app.advance(2499)
    expect(app.fake.navigation.some((n) => n.kind === 'switchTab')).toBe(false)
    await app.advance(1)
    expect(switched(app)).toEqual([{ kind: 'switchTab', url: '/pages/user/user' }])
  })

  // A refusal with code 400 is still an answer, so the page shows its reason and leaves just as
  // after a success.
  it('still shows the msg of a refused save and returns', async () => {
    const { app, page } = await openPage({ server: { avatar: 'media/a.jpg' }, putReply: () => ({ code: 400, msg: '请确认您已年满18周岁', data: null }) })
    fillForm(page)
    page.submit()
    await app.settle()
    expect(toasts(app).at(-1)).toBe('请确认您已年满18周岁')
    await app.advance(2500)
    expect(switched(app)).toEqual([{ kind: 'switchTab', url: '/pages/user/user' }])
  })

  it('a save answered without msg toasts no "undefined" and still returns', async () => {
    // The reply has no msg key at all, which would turn into the text 'undefined' if it were
    // converted to a string for the toast.
    const { app, page } = await openPage({ server: { avatar: 'media/a.jpg' }, putReply: () => ({ code: 200, data: null }) })
    fillForm(page)
    page.submit()
    await app.settle()
    expect(app.fake.toasts.every((t) => typeof t.title === 'string' && t.title !== 'undefined')).toBe(true)
    await app.advance(2500)
    expect(switched(app)).toEqual([{ kind: 'switchTab', url: '/pages/user/user' }])
  })

  it('stays, with the indicator gone, when the save got no reply', async () => {
    const { app, page } = await openPage({ server: { avatar: 'media/a.jpg' }, putReply: () => httpFail() })
    fillForm(page)
    page.submit()
    await app.settle()
    // 5000 ms is twice the return delay, so a scheduled tab switch would have run by now.
    await app.advance(5000)
    expect(app.fake.loadingShown).toBe(false)
    expect(app.fake.navigation.some((n) => n.kind === 'switchTab')).toBe(false)
    // With no reply to the save, the user's own record is not refreshed either.
    expect(app.fake.requestsTo('/api/user/self')).toHaveLength(0)
  })

  // The record has no avatar in these cases. The three brands marked true may submit without one;
  // 'xiaomi' and an empty brand are stopped with a toast and no PUT.
  it.each([
    ['huawei', true],
    ['honor', true],
    ['rongyao', true],
    ['xiaomi', false],
    ['', false],
  ])('without an avatar on brand %j the form is sent: %s', async (brand, sent) => {
    const { app, page } = await openPage({ brand })
    fillForm(page)
    page.submit()
    await app.settle()
    expect(app.fake.requestsTo('/api/users/7', 'PUT')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(toasts(app)).toEqual(['请上传头像'])
  })

  // Each case starts from a complete form and spoils one field, so the expected toast can come
  // from that field alone. The tags case taps 2 and 16 again to remove both, and a region of '-'
  // has to count as empty.
  it.each([
    ['sex', (p: Improved) => { p.state.user.sex = 'moren' }, '请选择性别'],
    ['tags', (p: Improved) => { p.tapQqtd(2); p.tapQqtd(16) }, '请选择自我属性'],
    ['region "-"', (p: Improved) => p.confirmRegion('-'), '请选择地区'],
    ['birthday', (p: Improved) => { p.state.user.birthday = '0000-00-00' }, '请选择生日'],
    ['orientation', (p: Improved) => { p.state.user.orient = '' }, '请选择取向身份'],
    ['nickname', (p: Improved) => { p.state.user.nickname = '' }, '请输入昵称'],
  ])('a missing %s is named and nothing is sent', async (_field, spoil, toast) => {
    const { app, page } = await openPage({ server: { avatar: 'media/a.jpg' } })
    fillForm(page)
    spoil(page)
    page.submit()
    await app.settle()
    expect(toasts(app)).toEqual([toast])
    expect(app.fake.requestsTo('/api/users/7', 'PUT')).toHaveLength(0)
  })

  it('saves under the signed-in uid when the record never arrived', async () => {
    // The brand 'honor' lets the form through without an avatar, which this record lacks. With the
    // GET failing, the uid 7 in the PUT address can come from the stored userinfo but not from a
    // loaded record.
    const app = await bootApp({ launch: false, system: { brand: 'honor' }, storage: { token: 't7', userinfo: record() } })
    app.core.store.commit('authLogin')
    app.fake.on('GET', '/api/users/7', () => httpFail())
    app.fake.on('PUT', '/api/users/7', () => ({ code: 200, msg: '保存成功', data: null }))
    const page = await app.open<Improved>(PATH)
    fillForm(page)
    page.submit()
    await app.settle()
    expect(app.fake.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual(['/api/users/7'])
  })

  // Nothing is filled in, so several fields are missing at once, yet one toast appears and it
  // names the sex.
  it('names the first missing field in the fixed order', async () => {
    const { app, page } = await openPage({ server: { avatar: 'media/a.jpg' } })
    page.submit()
    expect(toasts(app)).toEqual(['请选择性别'])
  })
})

describe('avatar and the saved form', () => {
  // Sets up the whole upload chain: the picked file, the upload token, the storage reply and the
  // recording of the avatar. opts.record replaces the last reply, so a test can let the upload
  // succeed and the recording fail.
  function scriptUpload(app: AppHarness, opts: { record?: unknown } = {}) {
    app.fake.addFile('blob:face', 'jpeg-bytes', { name: 'face.jpg', type: 'image/jpeg' })
    app.fake.answers.chooseImage.push({ ok: true, files: [{ path: 'blob:face', name: 'face.jpg', size: 10 }] })
    app.fake.on('GET', '/api/qiniu_token', () => ({ code: 200, msg: '', data: { token: 'up-1' } }))
    // The storage reply is a JSON string, so the page must parse it to find the key that it then
    // records.
    app.fake.onUpload('/storage/upload', () => ({ statusCode: 200, data: '{"key":"avatars/7/x.jpg","hash":"h"}', errMsg: 'uploadFile:ok' }))
    app.fake.on('POST', '/api/qiniu_create_avatar', () => opts.record ?? { code: 200, msg: '', data: { src: '/media/avatars/7/x.jpg' } })
  }

  it('shows the picked picture at once and records it; the notice comes once', async () => {
    const { app, page } = await openPage()
    scriptUpload(app)
    const run = page.uploadAvatar()
    await app.settle()
    await run
    // The local address of the picked file stays in the list, rather than the src returned when
    // the avatar is recorded.
    expect(page.state.imageList).toEqual(['blob:face'])
    expect(page.pictureSrc('blob:face')).toBe('blob:face')
    expect(page.state.isUpload).toBe(true)
    expect(app.fake.confirms).toEqual([{ title: '媒体和文件权限说明', content: '用于上传头像，形象照等场景', showCancel: false }])
    expect(app.fake.uploads[0].req.formData).toEqual({ token: 'up-1', fileName: 'face.jpg', fileBinaryData: 'blob:face' })
    expect(app.fake.uploads[0].req.url).toBe('http://api.test/storage/upload')
    expect(app.fake.requestsTo('/api/qiniu_create_avatar')[0].data).toMatchObject({ key: 'avatars/7/x.jpg' })
    expect(toasts(app)).toEqual([])
    // The stored flag marks the permission notice as shown; a test that starts with it set expects
    // no notice.
    expect(app.fake.stored.get('is_get_photo')).toBe(true)
  })

  it('tells a user without the picture right how to give it', async () => {
    // With the flag already set the notice is skipped, so the toast about the missing right is the
    // one message the user gets.
    const { app, page } = await openPage({ storage: { is_get_photo: true } })
    app.fake.answers.chooseImage.push({ ok: false, errMsg: 'chooseImage:fail No Permission', denied: true })
    await page.uploadAvatar()
    expect(app.fake.toasts).toEqual([{ title: '无图片获取权限 请在设置里打开图片权限', icon: 'none', duration: 4000 }])
    expect(app.fake.confirms).toEqual([])
  })

  it('restores the form saved at the avatar pick on the next visit, typed nickname included', async () => {
    const { app, page } = await openPage()
    // The form is filled before the pick because the pick is what saves it.
    fillForm(page)
    page.state.user.nickname = '还没提交'
    // Recording the avatar fails here, and the saved form must survive that.
    scriptUpload(app, { record: { code: 500, msg: 'no', data: null } })
    await page.uploadAvatar()
    await app.settle()
    expect(toasts(app).at(-1)).toBe('图片上传失败，请退出重新上传')
    await app.back()

    const again = await app.open<Improved>(PATH)
    // A nickname from the server record is blanked on load, so this text can come from the saved
    // form alone.
    expect(again.state.user.nickname).toBe('还没提交')
    expect(again.state.user.birthday).toBe('1996-04-09')
    expect(again.state.region).toBe('广东省-深圳市')
    expect(app.fake.stored.get(CACHE_REGION_KEY)).toBe('广东省-深圳市')
  })

  it('does not show a form another account saved on this phone', async () => {
    // The saved form belongs to uid 99 while uid 7 is signed in. Both the form and the region,
    // which is stored under its own key, must be ignored.
    const { page } = await openPage({
      storage: { [CACHE_USER_KEY]: { uid: 99, nickname: '别人' }, [CACHE_REGION_KEY]: '北京市-北京市' },
    })
    expect(page.state.user.uid).toBe(7)
    expect(page.state.user.nickname).toBe('')
    expect(page.state.region).toBe('')
  })
})

describe('退出', () => {
  it('logs out and opens the login page', async () => {
    const { app, page } = await openPage()
    page.logout()
    await app.settle()
    expect(app.core.store.state.isLogin).toBe(false)
    // The stored token must go as well as the login state; otherwise the next start could still
    // find it in storage.
    expect(app.fake.stored.has('token')).toBe(false)
    expect(app.fake.navigation.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/login/login' })
  })
})
