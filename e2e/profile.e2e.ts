// Profile and pictures in a real browser against the real server: a new user
// signs in and completes the profile with a picture from the file chooser, the
// album adds and removes photos, and the base-info editor saves what others see.
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey, type UserSession, visible } from './fixtures'

/**
 * Assigned in beforeAll, so it exists inside tests and hooks but not while the describe bodies are
 * being collected. The three describe blocks share this one journey.
 */
let j: Journey
let bigJpeg: Buffer
let smallJpeg: Buffer
beforeAll(async () => {
  j = await startJourney()
  // Larger than the app lets leave the phone, so the shrinking shows on the server.
  bigJpeg = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#7b5cff' } }).jpeg({ quality: 90 }).toBuffer()
  // Portrait, and below 1280 px on both sides, so the album test sends one picture that needs no
  // shrinking beside one that does.
  smallJpeg = await sharp({ create: { width: 320, height: 480, channels: 3, background: '#ee0a24' } }).jpeg().toBuffer()
})
// The optional call covers a startJourney that threw: j is then still unassigned, and the hook
// would add a second error on top of the real one.
afterAll(() => j?.close())

const COMPLETE_PROMPT = '为了更好的使用体验，请先完善您的个人资料'

/** Clicks a control that opens the picture picker and answers the file chooser. */
async function chooseFiles(page: Page, control: Locator, files: { name: string; buffer: Buffer }[]) {
  // The wait for the chooser is registered before the click is issued, because the event can fire
  // while the click is still being carried out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  // The input has to offer multiple selection exactly when more than one file is passed: the
  // avatar call with one file expects false, the album call with two expects true.
  expect(chooser.isMultiple()).toBe(files.length > 1)
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })))
}

/** The first-use notice of a picture use: read it and close it. */
async function closeNotice(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  // The closing control is either a button called 确认 or an element reading exactly 确定. Where both
  // alternatives match, first() keeps Playwright's strict mode from rejecting the click.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByText('确定', { exact: true })).first().click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Accepts whatever the open picker has selected, so a caller who wants another value taps a column
 * item first. It returns once the picker is gone; otherwise the next `:visible` lookup could still
 * find the one that is closing.
 */
async function confirmPicker(page: Page) {
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await page.locator('.van-popup:visible .van-picker').waitFor({ state: 'hidden' })
}

async function signInThroughTheApp(user: UserSession, phone: string) {
  await user.open()
  await user.page.locator('[data-test=consent]').click()
  await user.page.locator('.login-btn').click()
  await user.page.locator('[data-test=phone]').fill(phone)
  // The wait is set up before the tap and awaited after it, so a quick reply cannot slip by
  // between the two.
  const sent = user.waitForCall('/api/login_code')
  await user.page.locator('[data-test=next]:visible').click()
  expect((await sent).code).toBe(200)
  // Read after the 200 above, when the server has dealt with the request for this number. The
  // pattern check stops the test here if no code was found, instead of later at an empty input.
  const code = j.smsCode(phone)!
  expect(code).toMatch(/^\d{6}$/)
  // The inputs are numbered from 1 while entries() counts from 0: for a code 482915 the 4 goes
  // into code1 and the last 5 into code6.
  for (const [i, digit] of [...code].entries()) await user.page.locator(`[data-test=code${i + 1}]`).fill(digit)
  const loginDone = user.waitForCall('/api/login')
  await user.page.locator('[data-test=next]:visible').click()
  expect((await loginDone).code).toBe(200)
}

/** Opens the app on the user centre and taps one of its menu entries. */
async function openFromUserCentre(user: UserSession, name: string, entry: string) {
  await user.open()
  const centre = visible(user.page)
  await centre.getByText(name).waitFor()
  await centre.getByText(entry, { exact: true }).click()
  // The landmark depends on the entry: the album is recognised by 个人形象照, any other entry by 工作生活地.
  // A caller with a further menu entry needs a page that shows the second text, or a new case
  // here.
  await visible(user.page).getByText(entry === '我的相册' ? '个人形象照' : '工作生活地', { exact: true }).waitFor()
}

/** A user whose profile is already complete, signed in through storage. */
async function completedUser() {
  const me = await j.server.login()
  // The uid is part of the nickname, so a test can look for exactly this user: uid 12 becomes
  // 小林12. The profile goes in through the API, which spares the album and editor tests the
  // completion form.
  const put = await j.server.call('PUT', `/api/users/${me.uid}`, {
    nickname: `小林${me.uid}`, birthday: '1994-06-01', sex: 'male', orient: '异性恋',
    qqtds: [{ id: 1, name: '主流' }], region: '广东省-深圳市',
  }, { token: me.token })
  expect(put.code).toBe(200)
  // Fetched after the PUT, so userinfo holds the completed fields. Spreading `me` keeps uid and
  // token at hand for loginAs and for direct server calls.
  const self = await j.server.call('GET', '/api/user/self', {}, { token: me.token })
  return { ...me, userinfo: self.data as Record<string, unknown> }
}

describe('profile completion', () => {
  it('a new user signs in, completes the profile with a chosen picture, and the user centre shows it, also after a reload', async () => {
    const user = await j.newUser()
    const { page } = user
    // Scripts as they arrive, to see when the region table is fetched.
    const scripts: Promise<string>[] = []
    // Attached before the app is opened, or the scripts of the first load would be missed. A body
    // that cannot be read counts as empty text, so it does not reject the Promise.all below.
    page.on('response', (res) => {
      if (res.url().endsWith('.js')) scripts.push(res.text().catch(() => ''))
    })
    // A script containing the district name 东城区 is taken as the region table. The check waits for
    // the bodies of the scripts that have arrived up to the call, not for later ones.
    const regionTableLoaded = async () => (await Promise.all(scripts)).some((body) => body.includes('东城区'))
    const phone = '13912345678'
    await signInThroughTheApp(user, phone)

    // The user centre finds the profile incomplete and sends the user on.
    await page.getByText(COMPLETE_PROMPT).waitFor()
    await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).or(page.locator('.van-dialog:visible').getByRole('button')).first().click()
    const form = visible(page)
    await form.getByText('工作生活地', { exact: true }).waitFor()
    await j.screenshot(page, 'profile-completion-empty')

    // Nothing is sent while the avatar is missing.
    await form.getByRole('button', { name: '提 交' }).click()
    await page.getByText('请上传头像').waitFor()

    const recorded = user.waitForCall('/api/qiniu_create_avatar')
    await chooseFiles(page, form.getByLabel('上传头像'), [{ name: 'face.jpg', buffer: bigJpeg }])
    // The notice is awaited after the file has been handed over, and the upload reply after the
    // notice is closed, so the upload is free to wait for that confirmation.
    await closeNotice(page, '用于上传头像，形象照等场景')
    expect((await recorded).code).toBe(200)
    await expect.poll(() => form.locator('img.improved-data__circle').count()).toBe(1)

    await form.getByPlaceholder('起一个好听的名字').fill('小满')
    await form.getByText('生日', { exact: true }).click()
    // Confirmed without moving a column: the birthday is whatever the picker offers on opening,
    // and the test does not check its value.
    await confirmPicker(page)
    await form.getByText('性别', { exact: true }).click()
    await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '女' }).click()
    await confirmPicker(page)
    await form.getByText('取向身份', { exact: true }).click()
    await confirmPicker(page)
    await form.getByText('自我属性', { exact: true }).click()
    // The anchored pattern demands the tag's whole text; a plain string would also match longer
    // tags that contain it.
    for (const tag of ['brat', 'Sado']) await page.locator('.qqtd-popup__tag', { hasText: new RegExp(`^${tag}$`) }).click()
    await page.locator('.qqtd-popup__ok').click()
    // Checked just before the region field is tapped and again once its picker has items, which
    // shows that the table comes with the tap and not with the start of the app.
    expect(await regionTableLoaded()).toBe(false)
    await form.getByText('工作生活地', { exact: true }).click()
    await page.locator('.van-popup:visible .van-picker-column__item').first().waitFor()
    expect(await regionTableLoaded()).toBe(true)
    await confirmPicker(page)
    await form.getByText('北京市-北京市').waitFor()
    await j.screenshot(page, 'profile-completion-filled')

    // The test never receives the new user's uid directly, so the address to wait for is built
    // from the login that the app itself has stored.
    const saved = user.waitForCall('/api/users/' + (await j.storage(page) as { userinfo: { uid: number } }).userinfo.uid)
    await form.getByRole('button', { name: '提 交' }).click()
    const put = await saved
    expect(put.method).toBe('PUT')
    expect(put.code).toBe(200)
    // The tags were tapped as brat, then Sado, but the request carries id 2 before id 16: the
    // tapping order is not what is sent.
    expect(put.params.qqtds).toEqual([{ id: 2, name: 'Sado' }, { id: 16, name: 'brat' }])

    // Back on the user centre: the new avatar, and no prompt.
    const centre = visible(page)
    await centre.getByText('小满').waitFor()
    const avatar = centre.locator('img.avatar')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/media\//)
    // The expression gives false while the picture is loading and its width afterwards. A broken
    // picture is complete with width 0, so it fails the check too.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await page.getByText(COMPLETE_PROMPT).isVisible()).toBe(false)
    await j.screenshot(page, 'profile-user-centre')

    // What left the phone was shrunk to 1280 px on its long side.
    const src = (await avatar.getAttribute('src'))!
    const stored = await fetch(new URL(src, j.server.url)).then((r) => r.arrayBuffer())
    const meta = await sharp(Buffer.from(stored)).metadata()
    // 2000 x 1500 scaled by 1280 / 2000 = 0.64 gives 1280 x 960, so the check covers the aspect
    // ratio as well as the limit.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 960])

    await page.reload()
    await visible(page).getByText('小满').waitFor()
    // A reload throws away what the app held in memory, so the same address has to come back from
    // storage or the server.
    await expect.poll(() => visible(page).locator('img.avatar').getAttribute('src')).toBe(src)
    const promptShown = await page.getByText(COMPLETE_PROMPT).isVisible()
    expect(promptShown).toBe(false)
  })
})

describe('photo album', () => {
  it('adds two photos, removes one, and shows 1/3 after reopening', async () => {
    const me = await completedUser()
    const user = await j.newUser({ loginAs: me })
    const { page } = user
    await openFromUserCentre(user, `小林${me.uid}`, '我的相册')
    const album = visible(page)
    await album.getByText('0/3').waitFor()
    await album.getByText('0/1').waitFor()

    const first = user.waitForCall('/api/qiniu_create_image')
    await chooseFiles(page, album.getByLabel('添加照片'), [
      { name: 'one.jpg', buffer: smallJpeg },
      { name: 'two.jpg', buffer: bigJpeg },
    ])
    await closeNotice(page, '用于上传形象照，展示给交友对象')
    expect((await first).code).toBe(200)
    // `first` stands for one upload, but two files make two calls. The recorded calls are counted
    // until both have been answered with 200.
    await expect.poll(() => user.calls.filter((c) => c.path === '/api/qiniu_create_image' && c.code === 200).length).toBe(2)
    await album.getByText('2/3').waitFor()
    await j.screenshot(page, 'album-two-photos')

    await album.getByLabel('删除照片').first().click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('确定要删除这段回忆吗？').waitFor()
    await dialog.getByText('再见', { exact: true }).click()
    await album.getByText('1/3').waitFor()
    // Comparing the whole list of codes shows one deletion that succeeded; a repeated or a failed
    // DELETE would change the list.
    expect(user.calls.filter((c) => c.method === 'DELETE' && c.path.startsWith('/api/photos/')).map((c) => c.code)).toEqual([200])

    await page.goBack()
    await visible(page).getByText('我的相册', { exact: true }).click()
    await visible(page).getByText('1/3').waitFor()
    await expect.poll(() => visible(page).locator('.album__photo img').count()).toBe(1)
    // Asking the server with the user's own token keeps the result independent of what the app has
    // drawn.
    const photos = await j.server.call('GET', '/api/photos', {}, { token: me.token })
    expect(photos.data).toHaveLength(1)
    await j.screenshot(page, 'album-after-reopen')
  })
})

describe('base-info editor', () => {
  it('saves a new height and signature, which a second user sees', async () => {
    const me = await completedUser()
    const user = await j.newUser({ loginAs: me })
    const { page } = user
    const loaded = user.waitForCall(`/api/users/${me.uid}`)
    await openFromUserCentre(user, `小林${me.uid}`, '资料完善')
    expect((await loaded).code).toBe(200)
    const editor = visible(page)
    // The form is edited once the loaded nickname is in its field; data arriving later could
    // overwrite what the test types.
    await expect.poll(() => editor.getByPlaceholder('请输入昵称').inputValue()).toBe(`小林${me.uid}`)

    await editor.getByText('身高', { exact: true }).click()
    await page.locator('.van-popup:visible .van-picker-column__item', { hasText: /^153$/ }).click()
    await confirmPicker(page)
    await editor.getByText('153', { exact: true }).waitFor()
    const signature = editor.getByPlaceholder('请简单介绍一下自己吧，让Ta更快地了解你')
    await signature.fill('周末爬山，工作日写代码')
    // The signature is 11 characters long, the full-width comma included.
    await editor.getByText('11/100').waitFor()
    const wishes = editor.getByPlaceholder('写清交友要求,更好匹配朋友')
    // 120 characters go in and the field keeps 100. The counter, the input's value and the request
    // below must agree on that cut.
    await wishes.fill('真'.repeat(120))
    await editor.getByText('100/100').waitFor()
    expect((await wishes.inputValue()).length).toBe(100)
    await j.screenshot(page, 'base-info-edited')

    const saved = user.waitForCall(`/api/users/${me.uid}`)
    await page.getByText('确定', { exact: true }).first().click()
    const put = await saved
    expect(put.method).toBe('PUT')
    expect(put.code).toBe(200)
    // Height and change_sex travel as text. toMatchObject ignores further fields of the request,
    // so the form may send more than these four.
    expect(put.params).toMatchObject({ height: '153', introduction: '周末爬山，工作日写代码', about_you: '真'.repeat(100), change_sex: 'false' })

    const other = await j.server.login()
    const seen = await j.server.call('GET', `/api/users/${me.uid}`, {}, { token: other.token })
    expect(seen.code).toBe(200)
    // String() accepts the height as a number or as text. The signature was sent as `introduction`
    // and is read back as `sign`.
    expect(String(seen.data.height)).toBe('153')
    expect(seen.data.sign).toBe('周末爬山，工作日写代码')
  })
})
