// People in a real browser against the real server: the nearby tab over the
// demo world, a profile with its album, two users becoming friends by public
// number, a remark, a firepower gift, and a system notice read.
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey, type UserSession, visible } from './fixtures'

/**
 * One journey serves the whole file: beforeAll fills this in, and tests and helpers read it. The
 * helpers below therefore work only from inside a test or a later hook, and rows one test writes
 * are still there for the next.
 */
let j: Journey
beforeAll(async () => {
  // The seed matters to the tests: they sign in with the phone 19900000001 and count on a nearby
  // list that runs out at exactly 40 people.
  j = await startJourney({ seed: true, settings: { smsDailyPerAddress: 1000 } })
})
// When startJourney throws, j is still undefined. The optional call then does nothing, so the
// start-up error is not joined by a second one from the teardown.
afterAll(() => j?.close())

/**
 * Matches part of the toast's text and takes the first hit, because waitFor rejects when a locator
 * fits several elements. It rejects on timeout, so awaiting it is an assertion in itself.
 */
const toastSaying = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
const NO_PROMPTS = { is_get_location: true }

/** Loads the app afresh at a page (a new document, as after a restart). */
async function openFresh(user: UserSession, hash: string) {
  // Going to an address that differs only in its hash keeps the current document and the app's
  // memory. Passing through about:blank forces a real load, so the page shows what the server
  // holds now.
  await user.page.goto('about:blank')
  await user.open(hash)
}

/** Puts a picture into the user's album through the upload protocol. */
async function addAlbumPhoto(token: string) {
  const issued = await j.server.call('GET', '/api/qiniu_token', {}, { token })
  const form = new FormData()
  // Two tokens are in play: the one just issued travels in the form and covers the upload, while
  // the user's login token authorises the two API calls around it.
  form.set('token', issued.data.token)
  // A real encoded PNG is drawn in memory, so the test needs no picture file on disk.
  const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#ff9bb5' } }).png().toBuffer()
  form.set('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
  const stored = (await (await fetch(`${j.server.url}/storage/upload`, { method: 'POST', body: form })).json()) as { key: string }
  // The upload only stores the bytes and answers with a key. This second call hands that key over
  // under the user's token, so it has to come after the upload.
  const recorded = await j.server.call('POST', '/api/qiniu_create_image', { key: stored.key }, { token })
  expect(recorded.code).toBe(200)
}

/** A user whose profile is complete (no completion prompt over the pages). */
async function completedUser(nickname: string) {
  // The order is login, save, read back. The login answer predates the PUT, so its userinfo lacks
  // the saved profile; the later GET supplies the full record that replaces it in the returned
  // object.
  const me = await j.server.login()
  const put = await j.server.call('PUT', `/api/users/${me.uid}`, {
    nickname, birthday: '1994-06-01', sex: 'male', orient: '异性恋', qqtds: [{ id: 1, name: '主流' }], region: '广东省-深圳市',
  }, { token: me.token })
  expect(put.code).toBe(200)
  const self = await j.server.call('GET', '/api/user/self', {}, { token: me.token })
  return { ...me, userinfo: self.data as Record<string, unknown> }
}

/** Scrolls the visible page from its top to its end, as a finger does to reach the bottom. */
async function scrollToEnd(page: Page) {
  const frame = visible(page)
  // A frame already at its end would not move when told to go there, and no scroll event would
  // fire. Starting from the top makes the next jump a real movement each time.
  await frame.evaluate((el) => el.scrollTo({ top: 0 }))
  // Waiting one animation frame lets the browser act on the jump to the top. Without it the two
  // jumps could merge into one with no net change.
  await frame.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))))
  // scrollHeight is more than the largest possible offset; the browser clamps it to the end of the
  // content.
  await frame.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/** "1.23km·…" or "500m·…" in kilometres. */
function km(line: string): number {
  // The unit must be followed directly by the middle dot. "1.23km·…" gives "1.23" and "km"; a line
  // that does not start with such a distance throws, rather than putting NaN into the order check.
  const m = /^(\d+(?:\.\d+)?)(km|m)·/.exec(line.trim())
  if (!m) throw new Error(`no distance in "${line}"`)
  // One unit for both forms makes them comparable: "500m·…" becomes 0.5 and sorts before 1.23.
  return m[2] === 'km' ? Number(m[1]) : Number(m[1]) / 1000
}

describe('nearby tab and profile', () => {
  it('lists demo people nearest first with distances, pages at the bottom, and opens a profile with its album', async () => {
    const me = await j.server.login('19900000001')
    // The nearest demo person who is not the demo login's friend: the profile offers direct chat.
    const around = await j.server.call('GET', '/api/users', { offset_1: 0 }, { token: me.token })
    // Friendship is read from the database by the login's uid, so the choice below does not depend
    // on which people the seed made friends.
    const friends = await j.server.db.selectFrom('friends').select('friend_uid').where('uid', '=', me.uid).execute()
    const stranger = around.data.find((e: { uid: number }) => !friends.some((f) => f.friend_uid === e.uid))
    // Signing in goes by phone number, so the stranger's is looked up. The test then acts as that
    // person to give the profile a photo and a post to show.
    const { phone } = await j.server.db.selectFrom('users').select('phone').where('uid', '=', stranger.uid).executeTakeFirstOrThrow()
    const neighbour = await j.server.login(phone)
    await addAlbumPhoto(neighbour.token)
    const posted = await j.server.call('POST', '/api/dynamics', { content: '周末去海边看日落', imgList: [], lonlat: '' }, { token: neighbour.token })
    expect(posted.code).toBe(200)
    // The browser user starts only after the neighbour's photo and post exist, so the profile
    // opened later can show both.
    const user = await j.newUser({ loginAs: me, storage: NO_PROMPTS })
    await user.open()
    await visible(user.page).getByText('个人中心').or(user.page.getByText('个人中心')).first().waitFor()
    // The wait is set up before the tap that causes the request; set up afterwards, it could miss
    // a quick answer. The same order is kept for the other calls here.
    const firstPage = user.waitForCall('/api/users')
    await user.page.locator('[data-test=tab-0]').click()
    expect((await firstPage).code).toBe(200)
    const page = visible(user.page)
    const cards = page.locator('[data-test=nearby-card]')
    // The answer arrives before the cards are drawn, so the count is polled. One page of the list
    // is 20 people.
    await expect.poll(() => cards.count()).toBe(20)
    const distances = (await page.locator('[data-test=nearby-location]').allInnerTexts()).map(km)
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself
    // and always pass. The numeric comparator is needed because the default order compares text,
    // placing 10 before 9.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    await j.screenshot(user.page, 'people-nearby')

    const second = user.waitForCall('/api/users')
    await scrollToEnd(user.page)
    const call = await second
    // The offset equals the number of people already listed, 20, and is text because it is read
    // from the query string.
    expect(call.params.offset_1).toBe('20')
    await expect.poll(() => cards.count()).toBe(40)
    const all = (await page.locator('[data-test=nearby-location]').allInnerTexts()).map(km)
    // Checking all 40 again also covers the seam: the first person of page two may not be nearer
    // than the last of page one.
    expect(all).toEqual([...all].sort((a, b) => a - b))
    // The third request finds nobody further. The toast is awaited before counting, so an
    // unchanged 40 is read after the app has dealt with the answer.
    const after = user.waitForCall('/api/users')
    await scrollToEnd(user.page)
    await after
    await toastSaying(user.page, '没有更多了')
    expect(await cards.count()).toBe(40)

    // The demo login is a member: the filter applies.
    await page.locator('[data-test=filter-open]').click()
    const filter = user.page.locator('[data-test=filter-popup]')
    await filter.getByText('女生').waitFor()
    // count() does not wait and is 0 for a popup not yet drawn. The wait for "女生" just above is
    // what gives this zero its meaning.
    expect(await filter.locator('[data-test=vip-only]').count()).toBe(0)
    // The class is present only while the sheet slides in, so the screenshot shows it at rest.
    await user.page.locator('.van-popup-slide-bottom-enter-active').waitFor({ state: 'detached' })
    await j.screenshot(user.page, 'people-filter')
    await filter.getByText('女生').click()
    const filtered = user.waitForCall('/api/users')
    await filter.locator('[data-test=filter-ok]').click()
    // Applying a filter starts the list over at offset 0 instead of going on from 40.
    expect((await filtered).params).toMatchObject({ sex_id: '3', offset_1: '0' })
    await filter.waitFor({ state: 'hidden' })
    await expect.poll(() => cards.count()).toBe(20)
    // Twenty female pills on twenty cards means that each card passed the filter.
    expect(await page.locator('[data-test=nearby-card] [data-test=age-pill].female').count()).toBe(20)
    // Clearing sends its own request without a tap on OK. The return of at least one male card
    // then shows the list was really replaced.
    const cleared = user.waitForCall('/api/users')
    await page.locator('[data-test=filter-open]').click()
    await filter.locator('[data-test=filter-clear]').click()
    expect((await cleared).params).toMatchObject({ sex_id: '1', region: '' })
    await expect.poll(() => page.locator('[data-test=nearby-card] [data-test=age-pill].male').count()).toBeGreaterThan(0)

    const name = String(neighbour.userinfo.nickname)
    // The inner locator is searched within each card, so this picks the card whose own name
    // matches, even though it is built from the page.
    const card = cards.filter({ has: user.page.locator('[data-test=nearby-name]', { hasText: name }) }).first()
    await card.locator('.main').click()
    const profile = visible(user.page)
    await profile.locator('[data-test=show-name]').filter({ hasText: name }).waitFor()
    // Exactly one photo is expected, the one uploaded above, so this relies on the seeded stranger
    // having no others.
    await expect.poll(() => profile.locator('[data-test=show-photo]').count()).toBe(1)
    await profile.getByText('周末去海边看日落').waitFor()
    await profile.getByText('详细资料').waitFor()
    await profile.locator('[data-test=bar-direct]').waitFor()
    await j.screenshot(user.page, 'people-profile')

    // A member writes to a stranger directly: the server agrees and the chat opens.
    const direct = user.waitForCall('/api/message/direct_chat')
    await profile.locator('[data-test=bar-direct]').click()
    expect((await direct).code).toBe(200)
    await expect.poll(() => visible(user.page).getAttribute('data-page')).toBe('pages/message/message-chat')
    // The app routes by hash, so the uid stands after the # and would not be found in the
    // address's ordinary search part.
    expect(new URL(user.page.url()).hash).toContain(`uid=${neighbour.uid}`)
  })
})

describe('friends, remark, gift and notices', () => {
  it('A applies by B\'s public number, B agrees, both are friends; A remarks B, gives 2 firepower, reads a notice', async () => {
    const a = await completedUser('甲方')
    const b = await completedUser('乙方')
    // The balance is written straight to the database before A's browser starts, so A has 10 to
    // draw the later gift of 2 from.
    await j.server.db.updateTable('users').set({ recharge_fireb: 10 }).where('uid', '=', a.uid).execute()
    const ua = await j.newUser({ loginAs: a, storage: NO_PROMPTS })
    const ub = await j.newUser({ loginAs: b, storage: NO_PROMPTS })

    // A finds B by B's 圈码 and applies.
    await ua.open('#/pages/friend/search')
    let pa = visible(ua.page)
    await pa.locator('[data-test=search-input]').fill(String(b.userinfo.user_sn))
    await pa.locator('[data-test=search-btn]').click()
    await pa.locator('[data-test=user-item-name]', { hasText: '乙方' }).click()
    pa = visible(ua.page)
    await pa.locator('[data-test=show-name]', { hasText: '乙方' }).waitFor()
    await pa.locator('[data-test=bar-add]').click()
    pa = visible(ua.page)
    await pa.locator('[data-test=apply-name]', { hasText: '乙方' }).waitFor()
    await pa.locator('[data-test=apply-content]').fill('你好，我是甲方')
    await j.screenshot(ua.page, 'people-apply')
    await pa.locator('[data-test=apply-submit]').click()
    await toastSaying(ua.page, '申请已发送，请等待对方同意')
    // Sending returns A to the profile, which still offers to add B: an application alone makes no
    // friendship.
    await visible(ua.page).locator('[data-test=bar-add]').waitFor()

    // B sees it on the friend list and agrees.
    await openFresh(ub, '#/pages/user/list')
    let pb = visible(ub.page)
    const row = pb.locator('[data-test=apply-row]').filter({ hasText: '甲方' })
    await row.waitFor()
    await j.screenshot(ub.page, 'people-friend-list-apply')
    await row.locator('[data-test=apply-handle]').click()
    pb = visible(ub.page)
    await pb.locator('[data-test=postscript]', { hasText: 'ta说：你好，我是甲方' }).waitFor()
    await j.screenshot(ub.page, 'people-apply-detail')
    await pb.locator('[data-test=agree]').click()
    await toastSaying(ub.page, '已同意对方好友请求，赶快和ta聊天吧')
    pb = visible(ub.page)
    await pb.locator('[data-test=user-item-name]', { hasText: '甲方' }).waitFor()
    // Agreeing turns the application into a friend entry. The name is awaited first, so the zero
    // is read from a drawn list.
    expect(await pb.locator('[data-test=apply-row]').count()).toBe(0)
    await j.screenshot(ub.page, 'people-friend-list')

    // A sees B as a friend: the profile offers "聊天"; a remark shows at once.
    await openFresh(ua, `#/pages/user/show?uid=${b.uid}`)
    pa = visible(ua.page)
    await pa.locator('[data-test=bar-chat]').waitFor()
    expect(await pa.locator('[data-test=bar-direct]').count()).toBe(0)
    await pa.locator('[data-test=nav-button-0]').click()
    // The menu and the remark dialog are looked up from the whole page rather than from pa, and
    // :visible leaves out hidden copies.
    await ua.page.locator('[data-test=menu-remark]:visible').click()
    await ua.page.locator('[data-test=remark-input]:visible').fill('老乙')
    await ua.page.locator('[data-test=remark-submit]:visible').click()
    await pa.locator('[data-test=show-name]', { hasText: '老乙' }).waitFor()
    await j.screenshot(ua.page, 'people-profile-friend')

    // A gives B 2 firepower; B's user centre shows it.
    await pa.locator('[data-test=bar-give]').click()
    await ua.page.locator('[data-test=give-input]:visible').fill('2')
    await ua.page.locator('[data-test=give-submit]:visible').click()
    await toastSaying(ua.page, '您赠送了2个火力值给TA')
    // B's app was open before the gift, so it is loaded again to fetch the new figure.
    await openFresh(ub, '#/pages/user/user')
    await visible(ub.page).locator('[data-test=tixian] .figure', { hasText: '2' }).waitFor()

    // B's friend list shows A, and A's shows B.
    await openFresh(ua, '#/pages/user/list')
    // The list shows the remark in place of the nickname, and it has outlived a new document.
    await visible(ua.page).locator('[data-test=user-item-name]', { hasText: '老乙' }).waitFor()

    // A reads the welcome notice.
    await openFresh(ua, '#/pages/message/notices')
    pa = visible(ua.page)
    const line = pa.locator('[data-test=notice-line]').filter({ hasText: '欢迎来到Velmora' })
    await line.locator('[data-test=notice-mark]', { hasText: '[未读]' }).waitFor()
    await line.click()
    await visible(ua.page).locator('[data-test=notice-content]', { hasText: '欢迎加入Velmora' }).waitFor()
    await j.screenshot(ua.page, 'people-notice')
    await visible(ua.page).locator('[data-test=nav-back]').click()
    // Going back reloads nothing by hand: the list line itself has to have changed from "[未读]" to
    // "[已读]".
    await visible(ua.page).locator('[data-test=notice-mark]', { hasText: '[已读]' }).waitFor()

    // A is no member: the filter says so and applies nothing.
    await openFresh(ua, '')
    await ua.page.locator('[data-test=tab-0]').click()
    pa = visible(ua.page)
    await pa.locator('[data-test=nearby-card]').first().waitFor()
    // Taken after the first card is up, so the list's opening request is already counted. Any
    // request sent by the OK tap would make the final number larger than this one.
    const asked = ua.calls.filter((c) => c.path === '/api/users').length
    await pa.locator('[data-test=filter-open]').click()
    const filter = ua.page.locator('[data-test=filter-popup]')
    await filter.locator('[data-test=vip-only]', { hasText: '此功能仅会员使用' }).waitFor()
    await filter.getByText('男生').click()
    await filter.locator('[data-test=filter-ok]').click()
    // Waiting for the refusal first gives the app time to react to the tap before the requests are
    // counted again.
    await toastSaying(ua.page, '此功能仅会员使用')
    await j.screenshot(ua.page, 'people-filter-not-member')
    expect(ua.calls.filter((c) => c.path === '/api/users')).toHaveLength(asked)
  })
})

describe('a desktop window', () => {
  it('opens the filter, the region picker and the gift sheet within the centred phone column', async () => {
    const me = await j.server.login('19900000001')
    const user = await j.newUser({ loginAs: me, storage: NO_PROMPTS })
    // The size is set before the app opens, so its first layout already happens in the wide
    // window.
    await user.page.setViewportSize({ width: 1280, height: 800 })
    await user.open()
    const column = (await user.page.locator('#app').boundingBox())!
    // Were the column as wide as the window, the sheet checks below could not tell a sheet held in
    // the column from one spanning the screen.
    expect(column.width).toBeLessThan(1280)
    /** The open sheet's box lies within the column, edge to edge. */
    const inColumn = async (sheet: Locator) => {
      await sheet.waitFor()
      await user.page.locator('.van-popup-slide-bottom-enter-active').waitFor({ state: 'detached' })
      const box = (await sheet.boundingBox())!
      // Only the left edge and the width are compared. Height and vertical position differ from
      // sheet to sheet and are left out.
      expect([box.x, box.width]).toEqual([column.x, column.width])
    }

    await user.page.locator('[data-test=tab-0]').click()
    const page = visible(user.page)
    await page.locator('[data-test=nearby-card]').first().waitFor()
    await page.locator('[data-test=filter-open]').click()
    // The test mark may sit on the popup itself or on something inside it; both forms are
    // accepted, so the box measured is the popup's.
    await inColumn(user.page.locator('.van-popup:has([data-test=filter-popup]), [data-test=filter-popup].van-popup').first())
    await j.screenshot(user.page, 'people-desktop-filter')
    await user.page.locator('[data-test=region]').click()
    // The filter sheet is still open beneath the region picker. Asking for a popup that contains a
    // picker singles out the upper one.
    await inColumn(user.page.locator('.van-popup:visible', { hasText: '地区' }).filter({ has: user.page.locator('.van-picker') }))
    await j.screenshot(user.page, 'people-desktop-region')
    await user.page.locator('.van-picker__cancel').click()
    await user.page.locator('[data-test=filter-ok]').click()
    // An open sheet lies over the list, so it must be gone before a card can be tapped.
    await user.page.locator('[data-test=filter-popup]').waitFor({ state: 'hidden' })

    await page.locator('[data-test=nearby-card] .main').first().click()
    const profile = visible(user.page)
    await profile.locator('[data-test=bar-give]').click()
    await inColumn(user.page.locator('.van-popup:has([data-test=give-popup])'))
    await j.screenshot(user.page, 'people-desktop-gift')
  })
})
