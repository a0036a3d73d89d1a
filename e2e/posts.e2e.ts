// Posts in a real browser against the real server: a wall post with two
// pictures from the file chooser, liked and reported by a second user in a
// second browser context, deleted by its author from "我的动态"; a zhenyou post
// that ends on the circle tab; the circle's two lists kept across tab switches.
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey, type UserSession, visible } from './fixtures'

/**
 * The journey and both pictures are made once for the file. What one test publishes, likes or
 * reports is still on the server when the next one runs.
 */
let j: Journey
let red: Buffer
let blue: Buffer
beforeAll(async () => {
  j = await startJourney({ seed: true })
  // One picture is landscape and the other portrait, in different colours, so they are easy to
  // tell apart in the screenshots.
  red = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e5484d' } }).jpeg().toBuffer()
  blue = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#3e63dd' } }).jpeg().toBuffer()
})
afterAll(() => j?.close())

/**
 * Gives a user whose profile is saved on the server. The returned object keeps the login token,
 * which the delete test later uses to ask the API for the author's posts.
 */
async function completedUser(nickname: string) {
  const me = await j.server.login()
  const put = await j.server.call('PUT', `/api/users/${me.uid}`, {
    nickname, birthday: '1994-06-01', sex: 'male', orient: '异性恋', qqtds: [{ id: 1, name: '主流' }], region: '广东省-深圳市',
  }, { token: me.token })
  expect(put.code).toBe(200)
  const self = await j.server.call('GET', '/api/user/self', {}, { token: me.token })
  return { ...me, userinfo: self.data as Record<string, unknown> }
}

async function toast(page: Page, text: string) {
  await page.locator('.van-toast:visible').getByText(text).waitFor()
}

/** A pull-to-refresh with a finger, on the list in the middle of the screen. */
async function pullDown(page: Page, list: Locator) {
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  // Playwright's own touch support offers a tap but no drag, so the finger is played through the
  // DevTools protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty list of points when the finger lifts, so the offset passed with
  // touchEnd has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  // Twenty small steps make a drag the list can follow. With the list's top at 100, the finger
  // lands at 140 and moves through 150, 160 and so on to 340.
  for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', dy)
  await touch('touchEnd', 200)
  await cdp.detach()
}

async function chooseFiles(page: Page, control: Locator, files: { name: string; buffer: Buffer }[]) {
  // Both start together because the click raises the event. Awaiting the event first would hang,
  // and clicking first could miss it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  // Each file is declared a JPEG whatever its name says, so callers must pass JPEG bytes.
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })))
}

/** Opens the app (it lands on the user centre) and switches to a tab. */
async function openTab(user: UserSession, index: number) {
  await user.open()
  // The text shows that the user centre is drawn, so the tab tap does not land while the app is
  // still starting.
  await visible(user.page).getByText('我的动态').waitFor()
  await user.page.locator(`[data-test=tab-${index}]`).click()
}

/** After a reload the app starts again on the user centre. */
async function openTabAfterReload(user: UserSession, index: number) {
  // Unlike openTab this loads nothing: the caller has just reloaded the page, and a second load
  // would only repeat that.
  await visible(user.page).getByText('我的动态').waitFor()
  await user.page.locator(`[data-test=tab-${index}]`).click()
}

/**
 * The locator is evaluated at each use, so it can be built before the card exists and counts 0
 * after the card has gone. Callers pass texts ending in a timestamp, which keeps seeded posts from
 * matching.
 */
const cardWith = (page: Page, text: string) => visible(page).locator('[data-test=post-card]').filter({ hasText: text })

// These four tests form one story and must run in order: the first creates the author and the
// post, the second brings in bob, the third has him report it, and the last deletes it. None after
// the first can run alone.
describe('the dynamic wall', () => {
  let author: Awaited<ReturnType<typeof completedUser>>
  let alice: UserSession
  let bob: UserSession
  // Computed once when the block is set up, so all four tests look for the same post.
  const text = `周末的海边 ${Date.now()}`

  it('a user publishes a post with two pictures; it shows on the wall after a pull-down, with both', async () => {
    author = await completedUser('阿杰')
    alice = await j.newUser({ loginAs: author })
    const page = alice.page
    await openTab(alice, 2)
    await visible(page).getByText('禁止发布色情低俗内容，一经发现封禁账号').waitFor()
    await visible(page).locator('[data-test=post-card]').first().waitFor()
    await j.screenshot(page, 'posts-wall')

    await visible(page).locator('[data-test=fab-add]').click()
    const composer = visible(page)
    await composer.getByText('图片上传').waitFor()
    await composer.locator('[data-test=composer-text]').fill(text)
    await chooseFiles(page, composer.locator('[data-test=composer-add]'), [
      { name: 'red.jpg', buffer: red },
      { name: 'blue.jpg', buffer: blue },
    ])
    // The notice is answered after the files have been handed over; the uploads are awaited only
    // once it is dismissed.
    await page.locator('.van-dialog:visible').getByText('用于发布动态照片').waitFor()
    await page.locator('.van-dialog:visible').getByRole('button').first().click()
    // Publishing has to wait until both uploads are done, because the post sends their keys rather
    // than the pictures themselves.
    await expect.poll(() => composer.locator('[data-test=composer-picture][data-status=done]').count()).toBe(2)
    await expect(composer.locator('[data-test=composer-count]').textContent()).resolves.toBe('2/3')
    await j.screenshot(page, 'posts-composer')

    const published = alice.waitForCall('/api/dynamics')
    await composer.locator('[data-test=composer-publish]').click()
    const call = await published
    // Loading the wall uses the same path, so the method is checked to make sure that this call is
    // the publishing one.
    expect(call).toMatchObject({ method: 'POST', code: 200 })
    expect((call.params.imgKeys as string[]).length).toBe(2)
    await toast(page, '发布成功')
    await visible(page).getByText('禁止发布色情低俗内容，一经发现封禁账号').waitFor()
    // The switch back does not reload: the new post comes with a pull.
    await expect(cardWith(page, text).count()).resolves.toBe(0)
    // The publishing call has already been awaited, so this new wait on the same path is for the
    // list request that the pull sends.
    const reloaded = alice.waitForCall('/api/dynamics')
    await pullDown(page, visible(page).locator('[data-test=post-list]'))
    await reloaded
    const card = cardWith(page, text)
    await card.waitFor()
    await expect.poll(() => card.locator('[data-test=post-picture]').count()).toBe(2)
    // naturalWidth stays 0 until the browser has decoded an image, so this tells loaded pictures
    // from broken ones. The count of 2 must come first, since every() is true for an empty list.
    await expect
      .poll(() => card.locator('[data-test=post-picture]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await j.screenshot(page, 'posts-wall-new')
  })

  it('a second user likes it; the author sees the count after a reload', async () => {
    const fan = await completedUser('小雨')
    bob = await j.newUser({ loginAs: fan })
    // Bob opens the wall for the first time after the post was published, so it is there without a
    // pull.
    await openTab(bob, 2)
    const card = cardWith(bob.page, text)
    await card.waitFor()
    const liked = bob.waitForCall('/api/dynamic/like')
    await card.locator('[data-test=post-like]').click()
    // Read straight after the tap, before the server's answer is awaited: the number is expected
    // to rise from 0 to 1 at once.
    await expect(card.locator('[data-test=post-like-count]').textContent()).resolves.toBe('1')
    expect((await liked).code).toBe(200)
    await expect(card.locator('[data-test=post-like]').getAttribute('class')).resolves.toContain('liked')

    // Alice's wall was loaded before the like, so the count of 1 can only be checked there after
    // loading again.
    await alice.page.reload()
    await openTabAfterReload(alice, 2)
    const own = cardWith(alice.page, text)
    await own.waitFor()
    await expect(own.locator('[data-test=post-like-count]').textContent()).resolves.toBe('1')
  })

  it('the second user reports it: it leaves their wall and stays gone after a reload', async () => {
    const page = bob.page
    await cardWith(page, text).locator('[data-test=post-more]').click()
    await page.locator('[data-test=report-caozuo-row]').getByText('举报此动态').click()
    const sheet = page.locator('[data-test=report-sheet]')
    await sheet.getByText('请选择举报原因').waitFor()
    // Tapping a reason sends the report with no further confirmation, so the wait has to be in
    // place before that tap.
    const reported = bob.waitForCall('/api/reports')
    await sheet.getByText('垃圾广告', { exact: true }).click()
    expect(await reported).toMatchObject({ code: 200, params: expect.objectContaining({ type: 'dynamic', reason: '垃圾广告' }) })
    await toast(page, '举报成功，我们会尽快处理')
    await expect.poll(() => cardWith(page, text).count()).toBe(0)
    await page.reload()
    await openTabAfterReload(bob, 2)
    // An unfinished wall has no cards either. Waiting for some other post first makes the zero
    // below mean that this one is left out.
    await visible(page).locator('[data-test=post-card]').first().waitFor()
    await expect(cardWith(page, text).count()).resolves.toBe(0)
    // The author's own wall still shows it.
    await expect(cardWith(alice.page, text).count()).resolves.toBe(1)
  })

  it('the author deletes it from "我的动态"', async () => {
    const page = alice.page
    await page.locator('[data-test=tab-4]').click()
    await visible(page).getByText('我的动态', { exact: true }).click()
    const mine = visible(page)
    await mine.locator('.content').getByText('我的动态').waitFor()
    const card = cardWith(page, text)
    await card.waitFor()
    // The loading toast is waited out so that it does not appear in the screenshot or cover the
    // delete button.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await j.screenshot(page, 'posts-mine')
    // The author's own post offers deletion and lacks the menu through which bob reported it.
    await expect(card.locator('[data-test=post-more]').count()).resolves.toBe(0)
    await card.locator('[data-test=post-delete]').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('确定要删除吗？').waitFor()
    // The page does not reveal the post's id, so the API is asked for it. This author has
    // published once, so the first entry is the right one. The lookup finishes before the wait is
    // registered, and both happen before the confirming tap.
    const deleted = alice.waitForCall(`/api/dynamics/${(await j.server.call('GET', '/api/dynamics', { myDynamic: 1 }, { token: author.token })).data[0].id}`)
    await dialog.getByRole('button', { name: '确定' }).click()
    expect((await deleted).code).toBe(200)
    await toast(page, '删除成功')
    // The reload shows that the post is gone from the server and not merely from the drawn list;
    // with no other posts, the empty state appears.
    await page.reload()
    await visible(page).locator('[data-test=own-empty]').getByText('发布第一个动态').waitFor()
    await j.screenshot(page, 'posts-mine-empty')
  })
})

describe('the friend-seeking circle', () => {
  it('a zhenyou post ends on the circle tab; switching the tabs keeps both lists', async () => {
    const me = await completedUser('北辰')
    const user = await j.newUser({ loginAs: me })
    const page = user.page
    // Registered before the app even opens, because switching to the tab inside openTab is what
    // sends this request.
    const zhenyous = user.waitForCall('/api/zhenyous')
    await openTab(user, 3)
    await zhenyous
    const circle = visible(page)
    await circle.getByText('征友请上传三张个人照片并描述个人优点及要求').waitFor()
    await circle.locator('[data-test=post-card]').first().waitFor()
    // The number of seeded posts is not fixed here; it is noted so that the same list can be
    // recognised after switching away and back.
    const zhenyouCards = await circle.locator('[data-test=post-card]').count()
    await j.screenshot(page, 'posts-circle')

    await page.getByRole('tab', { name: '曝光台' }).click()
    await circle.getByText('此功能用于曝光骚扰、诈骗、色情的用户资料及证据').waitFor()
    await circle.locator('[data-test=post-card]').first().waitFor()
    const exposeCards = await circle.locator('[data-test=post-card]').count()
    expect(await circle.locator('[data-test=post-like]').count()).toBe(0)
    await j.screenshot(page, 'posts-circle-expose')
    await page.getByRole('tab', { name: '征友墙' }).click()
    // Neither count after a switch back waits, so the kept cards must be there at once; a list
    // that had to load again would fall short.
    await expect(circle.locator('[data-test=post-card]').count()).resolves.toBe(zhenyouCards)
    await page.getByRole('tab', { name: '曝光台' }).click()
    await expect(circle.locator('[data-test=post-card]').count()).resolves.toBe(exposeCards)
    // By now each list has been shown twice. Two requests in total means one for each, with no
    // loading on the return visits.
    expect(user.calls.filter((c) => c.path === '/api/zhenyous' || c.path === '/api/exposes')).toHaveLength(2)

    // The add button follows the selected tab, so the circle goes back to the first list before
    // the composer is opened.
    await page.getByRole('tab', { name: '征友墙' }).click()
    await circle.locator('[data-test=fab-add]').click()
    const composer = visible(page)
    await composer.getByText('图片上传').waitFor()
    const words = `认真找对象 ${Date.now()}`
    await composer.locator('[data-test=composer-text]').fill(words)
    // One picture is enough for the post to go through, although the banner asks for three.
    await chooseFiles(page, composer.locator('[data-test=composer-add]'), [{ name: 'me.jpg', buffer: red }])
    await page.locator('.van-dialog:visible').getByText('用于发布征友照片').waitFor()
    await page.locator('.van-dialog:visible').getByRole('button').first().click()
    await composer.locator('[data-test=composer-picture][data-status=done]').waitFor()
    await j.screenshot(page, 'posts-zhenyou-composer')
    await composer.locator('[data-test=composer-publish]').click()
    await toast(page, '发布成功')
    await visible(page).getByText('征友请上传三张个人照片并描述个人优点及要求').waitFor()
    const reloaded = user.waitForCall('/api/zhenyous')
    // As on the wall, coming back from the composer does not fetch the new post; the pull does.
    await pullDown(page, visible(page).locator('[data-test=post-list]'))
    await reloaded
    const card = cardWith(page, words)
    await card.waitFor()
    await expect(card.locator('[data-test=post-more]').count()).resolves.toBe(0)
    await expect(card.locator('[data-test=post-picture]').count()).resolves.toBe(1)
      await j.screenshot(page, 'posts-circle-new')

    await page.locator('[data-test=tab-4]').click()
    await visible(page).getByText('我的征友', { exact: true }).click()
    await cardWith(page, words).locator('[data-test=post-delete]').waitFor()
    await visible(page).locator('.content').getByText('我的征友').waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await j.screenshot(page, 'posts-mine-zhenyou')
  })

  it('the expose composer asks before the first picker: a cancel opens nothing, the next tap opens the picker; a post goes back to the circle', async () => {
    const me = await completedUser('明哲')
    const user = await j.newUser({ loginAs: me })
    const page = user.page
    await openTab(user, 3)
    await page.getByRole('tab', { name: '曝光台' }).click()
    await visible(page).locator('[data-test=fab-add]').click()
    const composer = visible(page)
    await composer.getByText('证据截图').waitFor()
    let chooserOpened = false
    // Listening starts before the first tap, so a picker opened at any moment up to the cancel
    // would be noticed.
    page.on('filechooser', () => (chooserOpened = true))
    // A plain click, not chooseFiles: that helper waits for a picker, and none may open at this
    // point.
    await composer.locator('[data-test=composer-add]').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('用于发布曝光台照片').waitFor()
    await j.screenshot(page, 'posts-expose-notice')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(chooserOpened).toBe(false)
    // The notice appears once only. Even after a cancel the next tap goes straight to the picker,
    // which chooseFiles needs in order to finish.
    await chooseFiles(page, composer.locator('[data-test=composer-add]'), [{ name: 'proof.jpg', buffer: blue }])
    await composer.locator('[data-test=composer-picture][data-status=done]').waitFor()
    const words = `骗子小心 ${Date.now()}`
    await composer.locator('[data-test=composer-text]').fill(words)
    await j.screenshot(page, 'posts-expose-composer')
    // The exact match keeps longer labels that merely contain "上传" from being taken for the
    // button.
    await composer.getByText('上传', { exact: true }).click()
    await toast(page, '发布成功')
    // The banner belongs to the expose list, so the user returns to the tab the composer was
    // opened from, not to the circle's first one.
    await visible(page).getByText('此功能用于曝光骚扰、诈骗、色情的用户资料及证据').waitFor()
  })
})
