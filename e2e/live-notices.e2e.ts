// Messages reach people wherever they are in the app: two friends in browsers
// of their own, one on the wall tab. A message raises the messages badge and
// a banner at once; a tap on the banner opens the chat, and the sender sees
// the message turn read without reloading.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { animationsDone, type Journey, type Login, profiledFriends, sendInChat, startJourney, type UserSession, visible } from './fixtures'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

const ownRow = (user: UserSession, text: string) => visible(user.page).locator('[data-test=chat-row][data-side=own]', { hasText: text })

describe('a message to a friend who is on another page', () => {
  let a: Login
  let b: Login
  let alice: UserSession
  let bob: UserSession

  beforeAll(async () => {
    ;[a, b] = await profiledFriends(j.server, '阿兰', '阿北')
    alice = await j.newUser({ loginAs: a })
    bob = await j.newUser({ loginAs: b })
  })

  it('raises the badge and a banner within a second; the banner opens the chat, and the sender sees it read', async () => {
    // Bob signs in and goes to the wall: his app binds without any chat open.
    const bobBound = bob.waitForCall('/api/gateway/bind_uid')
    await bob.open()
    expect((await bobBound).code).toBe(200)
    await bob.page.locator('.tab-bar').getByText('动态墙').click()
    await bob.page.locator('section.page-frame:visible[data-page="pages/dynamic/dynamic"]').waitFor()

    const aliceBound = alice.waitForCall('/api/gateway/bind_uid')
    await alice.open(`#/pages/message/message-chat?uid=${b.uid}`)
    await visible(alice.page).locator('[data-test=chat-input]').waitFor()
    expect((await aliceBound).code).toBe(200)

    const badge = bob.page.locator('[data-test=tab-1] .van-badge')
    // What the poll counted so far (friendship leaves an application behind).
    const before = Number((await badge.count()) ? await badge.innerText() : 0)
    await sendInChat(alice, '今晚一起吃饭吗')
    const banner = bob.page.locator('[data-test=live-banner]')
    await banner.waitFor({ timeout: 1000 })
    expect(await banner.locator('[data-test=live-banner-name]').innerText()).toBe('阿兰')
    expect(await banner.locator('[data-test=live-banner-text]').innerText()).toBe('今晚一起吃饭吗')
    await expect.poll(() => badge.innerText(), { timeout: 1000 }).toBe(String(before + 1))
    // Slid in all the way before the picture is taken.
    await animationsDone(banner)
    await j.screenshot(bob.page, 'live-banner')

    // The sender's own message reads 未读 while Bob has not opened the chat.
    await ownRow(alice, '今晚一起吃饭吗').locator('[data-test=chat-read]', { hasText: '未读' }).waitFor()
    const read = bob.waitForCall('/api/messages')
    await banner.click()
    await visible(bob.page).locator('[data-test=chat-text]', { hasText: '今晚一起吃饭吗' }).waitFor()
    expect((await read).code).toBe(200)
    expect(await bob.page.locator('[data-test=live-banner]').count()).toBe(0)
    // Bob's reading turns it 已读 on Alice's screen, without a reload of hers.
    await ownRow(alice, '今晚一起吃饭吗').locator('[data-test=chat-read]', { hasText: '已读' }).waitFor()
    expect(alice.calls.filter((c) => c.path === '/api/messages')).toHaveLength(1)
    await j.screenshot(alice.page, 'chat-read-marks')
  })

  it('a message of the open chat shows no banner', async () => {
    await sendInChat(alice, '那就七点')
    await visible(bob.page).locator('[data-test=chat-text]', { hasText: '那就七点' }).waitFor()
    expect(await bob.page.locator('[data-test=live-banner]').count()).toBe(0)
  })
})
