// Chat in real browsers against the real server: two friends, each in a
// browser context of their own, talk both ways in real time, see their
// conversations with unread counts, send a picture, lose the socket without
// losing a message, and a blacklisted partner is refused.
import sharp from 'sharp'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blacklist } from '../server/src/testing/chat'
import { type Journey, type Login, profiledFriends, sendInChat, startJourney, type UserSession, visible } from './fixtures'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

/** Opens the app on the chat page; the app binds its connection as it starts. */
async function openChat(user: UserSession, partner: number): Promise<void> {
  // The wait starts before the app opens, since the bind call goes out during the start and could
  // be over by the time the input shows. Returning only after a successful bind means messages
  // sent next can arrive over the live connection.
  const bound = user.waitForCall('/api/gateway/bind_uid')
  await user.open(`#/pages/message/message-chat?uid=${partner}`)
  await visible(user.page).locator('[data-test=chat-input]').waitFor()
  expect((await bound).code).toBe(200)
}

/**
 * hasText matches part of a text, so a short text can find several rows: 旧消息1 would also match
 * 旧消息10 to 旧消息15. Use a text that no other row contains when counting rows or waiting for a
 * certain one.
 */
const rows = (user: UserSession, text: string) => visible(user.page).locator('[data-test=chat-text]', { hasText: text })

/** The row stands wholly inside the message list's window. */
const inList = (row: Locator) =>
  row.evaluate((el) => {
    // One pixel of slack at the bottom allows for fractional layout positions. The row must lie
    // inside a message list; otherwise closest() gives null and the check throws.
    const box = el.getBoundingClientRect()
    const list = el.closest('[data-test=message-list]')!.getBoundingClientRect()
    return box.bottom <= list.bottom + 1 && box.top >= list.top
  })

// The tests in this block share both sessions and run in order. The first one opens the two chat
// pages and the others go on using them, so a later test does not work when run by itself.
describe('two friends', () => {
  let a: Login
  let b: Login
  let alice: UserSession
  let bob: UserSession

  beforeAll(async () => {
    ;[a, b] = await profiledFriends(j.server, '阿莲', '阿博')
    alice = await j.newUser({ loginAs: a })
    bob = await j.newUser({ loginAs: b })
  })

  it('chat both ways in real time, each message on its own side', async () => {
    await openChat(alice, b.uid)
    await openChat(bob, a.uid)
    await sendInChat(alice, '你好，我是阿莲')
    await rows(bob, '你好，我是阿莲').waitFor()
    await sendInChat(bob, '你好呀')
    await rows(alice, '你好呀').waitFor()
    // Turns each row into its side and the first line of its text, such as "own:你好呀". The
    // expectations match only the beginning, as more may follow the message on that line.
    // Comparing the whole list also fixes the order and the number of rows.
    const sides = async (u: UserSession) =>
      visible(u.page).locator('[data-test=chat-row]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-side')}:${e.textContent?.trim().split('\n')[0]}`))
    await expect.poll(() => sides(alice)).toEqual([expect.stringMatching(/^own:你好，我是阿莲/), expect.stringMatching(/^partner:你好呀/)])
    expect(await sides(bob)).toEqual([expect.stringMatching(/^partner:你好，我是阿莲/), expect.stringMatching(/^own:你好呀/)])
    await expect.poll(() => visible(alice.page).locator('.platform-bar .title').innerText()).toContain('阿博')
    await j.screenshot(alice.page, 'chat-both-ways')
  })

  it('the server drops the open chat\'s socket; two messages sent meanwhile show once each without a reload', async () => {
    // Registered before the drop, because the page may reconnect and bind again while the two
    // messages are still being sent.
    const rebound = bob.waitForCall('/api/gateway/bind_uid')
    // Published on the server's own bus, so the connection is ended from the server's side and
    // Bob's page has to notice the loss and return without any tap.
    await j.server.app.hub.bus.publish({ kind: 'drop', uid: b.uid })
    for (const text of ['断线时的第一条', '断线时的第二条']) {
      // Sent through the API with Alice's token, so these messages do not depend on either page.
      const res = await j.server.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: text }, { token: a.token })
      expect(res.code).toBe(200)
    }
    expect((await rebound).code).toBe(200)
    for (const text of ['断线时的第一条', '断线时的第二条']) await rows(bob, text).waitFor()
    // A frame that still came would not add a second row.
    await sendInChat(alice, '重连之后')
    await rows(bob, '重连之后').waitFor()
    for (const text of ['断线时的第一条', '断线时的第二条', '重连之后']) expect(await rows(bob, text).count()).toBe(1)
  })

  it('a send whose reply was lost shows the failed mark; tapping it sends again and the message is there once on both sides', async () => {
    const page = visible(alice.page)
    // The first send reaches the server, but its reply never comes back to the phone.
    let lose = true
    // route.fetch() carries the request to the server and waits for its answer; abort() then hides
    // that answer from the page. The message is therefore stored although the phone sees an error.
    // The flag is cleared before the first await, so only one request is lost and the retry passes
    // through.
    await alice.page.route('**/api/gateway/send', async (route) => {
      if (!lose) return route.continue()
      lose = false
      await route.fetch()
      await route.abort('connectionreset')
    })
    await page.locator('[data-test=chat-input]').fill('回复丢了的一条')
    await page.locator('[data-test=send-btn]').click()
    const failed = page.locator('[data-test=chat-row][data-state=failed]')
    await failed.waitFor()
    // Bob already has the message while Alice sees a failure, which is the state in which a
    // careless retry would produce a second copy.
    await rows(bob, '回复丢了的一条').waitFor()
    // The text stays in the input, as after any failed send.
    expect(await page.locator('[data-test=chat-input]').inputValue()).toBe('回复丢了的一条')
    await j.screenshot(alice.page, 'chat-send-failed')
    const retried = alice.waitForCall('/api/gateway/send')
    await failed.locator('[data-test=chat-failed]').click()
    expect((await retried).code).toBe(200)
    await page.locator('[data-test=chat-row][data-state=failed]').waitFor({ state: 'detached' })
    expect(await page.locator('[data-test=chat-input]').inputValue()).toBe('')
    // Both attempts are in the call log, the aborted one included. They must carry the same
    // client_msg_id: it marks the retry as the same message, and the single stored row below shows
    // the result.
    const sends = alice.calls.filter((c) => c.path === '/api/gateway/send' && c.params.content === '回复丢了的一条')
    expect(sends).toHaveLength(2)
    expect(sends[0]!.params.client_msg_id).toBe(sends[1]!.params.client_msg_id)
    // The page lives on into the next tests, so the handler is taken off it again.
    await alice.page.unroute('**/api/gateway/send')
    // Bob's page asks the history after the frame; still one row each.
    await bob.waitForCall('/api/messages')
    for (const user of [alice, bob]) expect(await rows(user, '回复丢了的一条').count()).toBe(1)
    // Looks the message up by its content alone, so no other test in this file may send this text.
    const stored = await j.server.db.selectFrom('messages').select('id').where('content', '=', '回复丢了的一条').execute()
    expect(stored).toHaveLength(1)
  })

  it('the emoji panel adds to the input; a long conversation scrolls to its newest message', async () => {
    const page = visible(alice.page)
    await page.locator('[data-test=emoji-btn]').click()
    const panel = page.locator('[data-test=chat-emoji]')
    await panel.waitFor()
    await panel.getByText('😂', { exact: true }).click()
    await panel.getByText('🌹', { exact: true }).click()
    expect(await page.locator('[data-test=chat-input]').inputValue()).toBe('😂🌹')
    await j.screenshot(alice.page, 'chat-emoji-panel')
    // The keyboard button closes the panel and gives the input the focus.
    await page.locator('[data-test=keyboard-btn]').click()
    await panel.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[data-test=chat-input]').evaluate((el) => el === document.activeElement)).toBe(true)
    // Each send is awaited before the next, which fixes the order and makes 第12条 the newest. They
    // arrive while Alice's page is open, so this covers scrolling on live messages; the
    // long-history test covers scrolling on opening.
    for (let i = 1; i <= 12; i++) {
      await j.server.call('POST', '/api/gateway/send', { to: a.uid, type: 'friend', content: `第${i}条` }, { token: b.token })
    }
    const newest = rows(alice, '第12条')
    await newest.waitFor()
    // waitFor is satisfied by a row that is drawn but scrolled out of the list's window, so the
    // position is checked separately. It is polled because the scrolling may come after the row.
    await expect.poll(() => inList(newest)).toBe(true)
  })

  it('a picture chosen from the file chooser shows on both sides through get_image', async () => {
    // The picture is made 240 pixels wide so that the width read back on both sides shows that
    // this very picture was loaded.
    const png = await sharp({ create: { width: 240, height: 160, channels: 3, background: '#1989fa' } }).png().toBuffer()
    const page = visible(alice.page)
    // The add button stands in for the send button while the input is empty.
    await page.locator('[data-test=chat-input]').fill('')
    await page.locator('[data-test=add-btn]').click()
    // The chooser event is awaited together with the click; a wait set up after the click could
    // miss it.
    const [chooser] = await Promise.all([alice.page.waitForEvent('filechooser'), page.locator('[data-test=camera-tile]').click()])
    const sent = alice.waitForCall('/api/gateway/send')
    // Bob's page reads the history a moment after the frame: the row keeps its address through that redraw.
    const bobRead = bob.waitForCall('/api/messages')
    await chooser.setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: png })
    const dialog = alice.page.locator('.van-dialog:visible')
    await dialog.getByText('用于上聊天图片，展示给交友对象').waitFor()
    await dialog.getByRole('button').first().click()
    expect((await sent).code).toBe(200)
    for (const user of [alice, bob]) {
      const img = visible(user.page).locator('[data-test=chat-picture-img]').last()
      await img.waitFor()
      // The expression yields false while the picture is loading, 0 if it is broken and its width
      // once loaded, so a single comparison with 240 covers all three.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(240)
      expect(await img.getAttribute('src')).toMatch(/\/media\/liaotian\/.+\?e=\d+&token=/)
      expect(user.calls.some((c) => c.path.startsWith('/api/get_image/liaotian/') && c.code === 200)).toBe(true)
    }
    // The count below is taken only after this history read, so a redraw that asked for the
    // address a second time has its chance to show up.
    await bobRead
    // Asked once per row and kept.
    for (const user of [alice, bob]) expect(user.calls.filter((c) => c.path.startsWith('/api/get_image/')).length).toBe(1)
    await j.screenshot(bob.page, 'chat-picture')
  })
})

describe('the conversation list', () => {
  it('shows the unread count of a new conversation, and 0 after the chat was opened', async () => {
    const [a, b] = await profiledFriends(j.server, '小安', '小白')
    for (const text of ['在吗', '周末有空吗']) {
      await j.server.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: text }, { token: a.token })
    }
    const bob = await j.newUser({ loginAs: b })
    await bob.open()
    await bob.page.locator('.tab-bar').getByText('消息').click()
    // A locator is looked up afresh at each use, so this one keeps finding the row after the list
    // has been reloaded.
    const row = visible(bob.page).locator(`[data-test=conversation][data-uid="${a.uid}"]`)
    await row.locator('[data-test=conversation-unread]', { hasText: '2' }).waitFor()
    await expect.poll(() => row.locator('[data-test=conversation-last]').innerText()).toBe('周末有空吗')
    await j.screenshot(bob.page, 'conversation-list')
    // Signed in, the app is bound already: the chat only reads its history.
    const history = bob.waitForCall('/api/messages')
    await row.click()
    expect((await history).code).toBe(200)
    await rows(bob, '周末有空吗').waitFor()
    await bob.page.goBack()
    const reloaded = bob.waitForCall('/api/pop/get')
    expect((await reloaded).code).toBe(200)
    // A count of zero is shown by leaving the badge out, so the check is that no such element
    // exists, not that it reads 0.
    await expect.poll(() => row.locator('[data-test=conversation-unread]').count()).toBe(0)
    await row.getByText('周末有空吗').waitFor()

    // A finger swipes the row to the left: the delete action shows, and the conversation goes.
    // Measured once the list rests (its own refresh a second after opening may still be drawing its head).
    const tracks = visible(bob.page).locator('.van-pull-refresh__track')
    // Counts the tracks that are away from their resting place. "none" and the identity matrix
    // mean at rest, while matrix(1, 0, 0, 1, 0, 50) is a track still 50 pixels down.
    const moved = () => tracks.evaluateAll((els) => els.filter((el) => !/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/.test(getComputedStyle(el).transform)).length)
    await expect.poll(moved).toBe(0)
    await expect.poll(() => visible(bob.page).locator('.van-pull-refresh__head .van-loading').count()).toBe(0)
    const box = (await row.boundingBox())!
    // Playwright's touchscreen only taps, so the drags are sent as raw touch events over the
    // DevTools protocol.
    const cdp = await bob.context.newCDPSession(bob.page)
    const y = box.y + box.height / 2
    // The height is fixed at the middle of the row, so this finger moves purely sideways. A
    // touchEnd carries no points, so the x given with it is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    // A finger pulling the list straight down is no swipe: nothing is revealed.
    const drag = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, dy: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
    const pulled = bob.waitForCall('/api/pop/get')
    await drag('touchStart', box.x + 200, 0)
    // Four steps of 40 pixels at an unchanged x make a purely vertical pull of 160 pixels.
    for (const dy of [40, 80, 120, 160]) await drag('touchMove', box.x + 200, dy)
    await drag('touchEnd', 0, 0)
    expect((await row.locator('.row').getAttribute('class')) ?? '').not.toContain('revealed')
    // The pull reloads the list; the row settles back where it was.
    await pulled
    // The swipe below uses the coordinates measured before the pull. If the row were still
    // displaced, the finger would land beside it.
    await expect.poll(async () => (await row.boundingBox())!.y).toBe(box.y)
    await touch('touchStart', box.x + box.width - 40)
    // The finger starts 40 pixels inside the right edge and ends 240 inside, so it travels 200
    // pixels to the left. On a row 375 wide starting at 0, that is from 335 to 135.
    for (const x of [box.x + box.width - 80, box.x + box.width - 160, box.x + box.width - 240]) await touch('touchMove', x)
    await touch('touchEnd', 0)
    const del = row.locator('[data-test=conversation-delete]')
    await expect.poll(async () => (await row.locator('.row').getAttribute('class')) ?? '').toContain('revealed')
    // Slid all the way: the action stands uncovered.
    await expect.poll(async () => (await row.locator('.row').boundingBox())!.x + (await del.boundingBox())!.width).toBeLessThanOrEqual(box.x + 1)
    await j.screenshot(bob.page, 'conversation-swiped')
    const deleted = bob.waitForCall('/api/chatlist/delete')
    // A finger's tap on the action.
    await del.tap()
    expect((await deleted).code).toBe(200)
    // This was Bob's only conversation, so its removal must also bring up the empty state.
    await row.waitFor({ state: 'detached' })
    await visible(bob.page).locator('[data-test=chat-empty]').waitFor()
  })
})

describe('opening a conversation', () => {
  it('with a long history, from the conversation list, shows its newest message', async () => {
    const [a, b] = await profiledFriends(j.server, '长聊甲', '长聊乙')
    // The messages are stored before Bob's app starts, so he gets them as history and not one by
    // one over the connection.
    for (let i = 1; i <= 15; i++) {
      await j.server.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: `旧消息${i}` }, { token: a.token })
    }
    const bob = await j.newUser({ loginAs: b })
    await bob.open()
    await bob.page.locator('.tab-bar').getByText('消息').click()
    await visible(bob.page).locator(`[data-test=conversation][data-uid="${a.uid}"]`).click()
    const newest = rows(bob, '旧消息15')
    await newest.waitFor()
    await expect.poll(() => inList(newest)).toBe(true)
    await j.screenshot(bob.page, 'chat-long-opened')
  })
})

describe('a blacklisted partner', () => {
  it('on the own blacklist: the page says so on opening, and a send tap is refused without a request', async () => {
    const [a, b] = await profiledFriends(j.server, '小青', '小紫')
    // The first uid owns the blacklist and the second is the one on it. Here the owner is the user
    // who opens the chat; the next test swaps the two, so that the partner is the owner.
    await blacklist(j.server, a.uid, b.uid)
    const user = await j.newUser({ loginAs: a })
    await openChat(user, b.uid)
    await expect.poll(() => user.page.locator('.van-toast').allInnerTexts()).toContainEqual(expect.stringContaining('黑名单无法发送消息'))
    const page = visible(user.page)
    await page.locator('[data-test=chat-input]').fill('你好')
    await page.locator('[data-test=send-btn]').click()
    // This text ends in 信息 while the one shown on opening ends in 消息, so a toast left over from
    // the opening cannot satisfy this check.
    await expect.poll(() => user.page.locator('.van-toast').allInnerTexts()).toContainEqual(expect.stringContaining('黑名单无法发送信息'))
    expect(user.calls.filter((c) => c.path === '/api/gateway/send')).toEqual([])
  })

  it('who blacklisted the sender: the server refuses with the blacklist text', async () => {
    const [a, b] = await profiledFriends(j.server, '小黑', '小灰')
    await blacklist(j.server, b.uid, a.uid)
    const user = await j.newUser({ loginAs: a })
    await openChat(user, b.uid)
    const page = visible(user.page)
    await page.locator('[data-test=chat-input]').fill('还在吗')
    const sent = user.waitForCall('/api/gateway/send')
    await page.locator('[data-test=send-btn]').click()
    // The sender's own list is empty here, so the page lets the request go out and the refusal has
    // to come from the server.
    expect((await sent).code).toBe(403)
    await expect.poll(() => user.page.locator('.van-toast').allInnerTexts()).toContainEqual(expect.stringContaining('黑名单无法发送信息'))
    // A refused message leaves no row behind, unlike a lost reply, whose row stays with the failed
    // mark. It is polled because a row may show briefly before the refusal arrives.
    await expect.poll(() => page.locator('[data-test=chat-row]').count()).toBe(0)
    expect(await page.locator('[data-test=chat-input]').inputValue()).toBe('还在吗')
  })
})
