// The operator console in a real browser against the real server: an operator
// signs in with password and authenticator code (enrolling it the first time,
// from the QR code shown once) and sees only the pages of their role; a
// moderator takes down a post a user reported in the phone app, and bans and
// unbans a user in an open chat; finance pays one exchange and refuses another.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperatorRole } from '@contracts/admin'
import { loadSettings } from '@server/config'
import { makeFriends } from '@server/testing/chat'
import { createTestOperator, totpFor, type TestOperator } from '@server/testing/operator'
import { localDateTime } from '@server/time'
import { book } from '@server/wallet/ledger'
import { SHOTS_DIR, startJourney, type Journey, type UserSession, visible } from './fixtures'

/**
 * One server, browser and database serve the tests of this file, so rows left by one test are
 * there for the next. Checks such as an empty report queue or an empty exchange queue hold because
 * no earlier test leaves an open item behind.
 */
let j: Journey
beforeAll(async () => {
  // The limits a deployment starts with (test servers keep them out of the way), so the console shows them.
  j = await startJourney({ settings: { limits: loadSettings({}).limits } })
})
// The optional chaining covers a start that failed: j is then still undefined, and the hook ends
// quietly instead of adding a second error to the first.
afterAll(() => j?.close())

/** A desktop browser window of its own, at a laptop's size. */
async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies, so an operator's session here cannot mix with another
  // operator's or with the phone users' sessions in the same browser.
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 }, locale: 'zh-CN' })
  return { context, page: await context.newPage() }
}

/** A screenshot of the console at rest (Element Plus animates tags and dialogs in). */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS_DIR, { recursive: true })
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), animations: 'disabled' })
}

/** The authenticator's code now (the server's clock). */
const codeOf = (op: TestOperator) => totpFor(op.secret, j.server.clock.now())

async function fillPassword(page: Page, op: TestOperator) {
  // Ends right after the click, without waiting for an answer: the next step is either the
  // enrolment or the plain code prompt, and the caller waits for the one it expects.
  await page.goto(`${j.server.url}/admin/`)
  await page.getByPlaceholder('运营账号').fill(op.name)
  await page.getByPlaceholder('密码').fill(op.password)
  await page.getByRole('button', { name: '下一步' }).click()
}

/** Signs an enrolled operator in through the console's form; resolves on the console's first page. */
async function signIn(role: OperatorRole): Promise<{ op: TestOperator; page: Page }> {
  const op = await createTestOperator(j.server, { role })
  const { page } = await desktop(j.browser)
  await fillPassword(page, op)
  // The prompt appears once the password step has passed. The code is worked out after that, which
  // leaves it the most time before it expires.
  await page.getByText('请输入身份验证器显示的 6 位验证码。').waitFor()
  await page.getByPlaceholder('6 位数字').fill(await codeOf(op))
  await page.getByRole('button', { name: '登录' }).click()
  // Waiting for the name matters to callers: they go straight to another address afterwards, and
  // doing that before the sign-in has finished would race with it.
  await page.locator('[data-test=operator-name]', { hasText: op.name }).waitFor()
  return { op, page }
}

/**
 * Reads the entries present at this moment, without waiting, so call it once the operator's name
 * is on screen. The order of the entries counts too, as callers compare whole arrays.
 */
const menu = (page: Page) => page.locator('.el-menu-item').allInnerTexts()

describe('signing in to the console', () => {
  it('first sign-in: password, the authenticator enrolled from the QR code, then its code', async () => {
    const op = await createTestOperator(j.server, { role: 'admin', enrolled: false })
    const { page } = await desktop(j.browser)
    await page.goto(`${j.server.url}/admin/`)
    await page.getByText('Velmora 运营后台').waitFor()
    await shot(page, 'console-sign-in')

    // A wrong password is refused with the server's text.
    await page.getByPlaceholder('运营账号').fill(op.name)
    await page.getByPlaceholder('密码').fill('not the password')
    await page.getByRole('button', { name: '下一步' }).click()
    await page.locator('[data-test=sign-in-error]', { hasText: '用户名或密码错误' }).waitFor()

    // Only the password is typed again; the name from the refused attempt is still in its field.
    await page.getByPlaceholder('密码').fill(op.password)
    await page.getByRole('button', { name: '下一步' }).click()
    const qr = page.locator('[data-test=enrol-qr]')
    await qr.waitFor()
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // The secret shown as text must equal the one codeOf computes from, otherwise the codes
    // entered below would belong to a different enrolment.
    expect(await page.locator('[data-test=enrol-secret]').innerText()).toBe(op.secret)
    await shot(page, 'console-enrol')

    // A wrong code keeps the QR code for another try.
    const right = await codeOf(op)
    // Picks a code that surely differs from the current one: 000000 normally, but 111111 if the
    // current code happens to be 000000. The right code is kept and entered afterwards, so the
    // failed try must not use it up.
    await page.getByPlaceholder('6 位数字').fill(right === '000000' ? '111111' : '000000')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('[data-test=sign-in-error]', { hasText: '动态验证码错误' }).waitFor()
    await qr.waitFor()

    await page.getByPlaceholder('6 位数字').fill(right)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('[data-test=operator-name]', { hasText: op.name }).waitFor()
    expect(await menu(page)).toEqual(['举报处理', '用户查询', '提现与账本', '敏感词', '频率限制', '操作日志', '运营账号'])

    // The session lives in the cookie: a reload keeps it; signing out ends it.
    await page.goto(`${j.server.url}/admin/#/operators`)
    await page.locator('[data-test=operator-list]').getByText(op.name).waitFor()
    await shot(page, 'console-operators')
    await page.reload()
    await page.locator('[data-test=operator-list]').getByText(op.name).waitFor()
    await page.locator('[data-test=sign-out]').click()
    await page.getByText('已退出登录').waitFor()
    // Reloading after the sign-out shows that the session itself has ended, and not just that the
    // page switched back to its form.
    await page.reload()
    await page.getByRole('button', { name: '下一步' }).waitFor()

    // Enrolled now: the next sign-in asks for the code without a QR code.
    await fillPassword(page, op)
    await page.getByText('请输入身份验证器显示的 6 位验证码。').waitFor()
    // count() does not wait, so the prompt has to be on screen first; a zero taken earlier could
    // just mean that the step was not drawn yet.
    expect(await page.locator('[data-test=enrol-qr]').count()).toBe(0)
  })

  // Each row gives a role, its exact menu in order, and the address of a page outside that menu.
  // Opening the address directly shows that a page is refused and not merely left out of the menu.
  it.each([
    ['moderator', ['举报处理', '用户查询', '频率限制'], '#/money'],
    ['finance', ['用户查询', '提现与账本'], '#/reports'],
  ] as const)('a %s sees the pages of the role, and another page says it is not theirs', async (role, pages, other) => {
    const { page } = await signIn(role)
    expect(await menu(page)).toEqual(pages)
    await page.goto(`${j.server.url}/admin/${other}`)
    await page.getByText('没有权限').waitFor()
  })
})

// ---------------------------------------------------------------- the phone side

type Person = Awaited<ReturnType<Journey['server']['login']>>

/** The page of the phone app on screen (the others stay stacked, hidden). */

/** A user with a complete profile, living near the default position, logged in through the API. */
async function person(nickname: string): Promise<Person> {
  const login = await j.server.login()
  const { lng, lat } = j.server.settings.defaultPosition
  // The profile is written straight to the database. The offset of 0.001 degrees puts the user
  // roughly 100 metres from the default position in each direction, near enough to be listed as
  // nearby.
  await j.server.db
    .updateTable('users')
    .set({ nickname, sex: 'female', birthday: '1995-05-05', province: '广东省', city: '深圳市', qqtds: '主流', lng: lng + 0.001, lat: lat + 0.001 })
    .where('uid', '=', login.uid)
    .execute()
  // Read back after the update, so that the session started from this login carries the new
  // nickname and profile and not the blank ones from the first login.
  const self = await j.server.call('GET', '/api/user/self', {}, { token: login.token })
  return { ...login, userinfo: { ...self.data, access_token: login.token } }
}

/** Opens the app afresh at a page, as after a restart. */
async function openFresh(user: UserSession, hash: string) {
  // Going from one # address to another would keep the running app and its state. Leaving for a
  // blank page first forces a full load.
  await user.page.goto('about:blank')
  await user.open(hash)
}

const wallCard = (page: Page, text: string) => visible(page).locator('[data-test=post-card]').filter({ hasText: text })
/**
 * Matches on the name element inside the card and not on the card's whole text, so a name that
 * turns up in another part of a card does not count.
 */
const nearbyCard = (page: Page, name: string) => visible(page).locator('[data-test=nearby-card]').filter({ has: page.locator('[data-test=nearby-name]', { hasText: name }) })

async function openWall(user: UserSession) {
  await openFresh(user, '')
  await visible(user.page).getByText('我的动态').waitFor()
  await user.page.locator('[data-test=tab-2]').click()
  // At least one post must be on the wall, or this times out. Callers that check for a missing
  // post rely on some other post staying up.
  await visible(user.page).locator('[data-test=post-card]').first().waitFor()
}

/** Opens the nearby tab afresh and waits for the card of someone who stays listed. */
async function openNearby(user: UserSession, stays: string) {
  // Listening starts before the app is opened, since the list may be requested during loading; a
  // wait begun after the click could miss the response.
  const listed = user.waitForCall('/api/users')
  await openFresh(user, '')
  await visible(user.page).getByText('我的动态').waitFor()
  await user.page.locator('[data-test=tab-0]').click()
  expect((await listed).code).toBe(200)
  // Once the card of the person who stays is drawn, the list has arrived, and a count of zero for
  // somebody else means they are really absent.
  await nearbyCard(user.page, stays).waitFor()
}

async function noticeTitles(user: UserSession): Promise<string[]> {
  await openFresh(user, '#/pages/message/notices')
  const lines = visible(user.page).locator('[data-test=notice-line]')
  await lines.first().waitFor()
  return lines.allInnerTexts()
}

// ---------------------------------------------------------------- the console side

/** Clicks 确定 in the console's confirmation box. */
async function confirmBox(page: Page) {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  await box.getByRole('button', { name: '确定' }).click()
  // The box must be gone before the caller goes on, or its overlay could catch the next click, or
  // a later confirmation could be mistaken for this one.
  await box.waitFor({ state: 'hidden' })
}

/** Fills the moderation dialog and sends it, confirming. */
async function submitAction(page: Page, reason: string, period?: string) {
  // The dialog is recognised by its submit button, because other dialogs may be in the document at
  // the same time.
  const dialog = page.locator('.el-dialog').filter({ has: page.locator('[data-test=action-submit]') })
  await dialog.waitFor()
  // Only a ban passes a period. Taking down a post and lifting a ban leave it out, and the choice
  // is then not touched.
  if (period) await dialog.locator('[data-test=ban-period]').getByText(period, { exact: true }).click()
  await dialog.locator('[data-test=action-reason]').fill(reason)
  await dialog.locator('[data-test=action-submit]').click()
  await confirmBox(page)
  await dialog.waitFor({ state: 'hidden' })
}

async function openUser(page: Page, uid: number) {
  await page.goto(`${j.server.url}/admin/#/users`)
  await page.locator('[data-test=user-search]').fill(String(uid))
  await page.getByRole('button', { name: '查询' }).click()
  await page.locator(`[data-test=open-user-${uid}]`).click()
  await page.locator('[data-test=ban-state]').waitFor()
}

describe('the report queue', () => {
  it('a user reports a post in the app; a moderator takes it down; it is gone for others, the author is told and the reporter gets the receipt', async () => {
    const author = await person('阿杰')
    // The timestamp makes the text unique, so filtering by it finds this post alone on the wall
    // and in the report queue.
    const text = `加我私聊 ${Date.now()}`
    const posted = await j.server.call('POST', '/api/dynamics', { content: text, imgList: [], lonlat: '' }, { token: author.token })
    expect(posted.code).toBe(200)
    // A post that stays, so an emptied wall is told apart from one not loaded yet.
    const other = await person('阿美')
    const stays = `周末去爬山 ${Date.now()}`
    expect((await j.server.call('POST', '/api/dynamics', { content: stays, imgList: [], lonlat: '' }, { token: other.token })).code).toBe(200)
    const reporterLogin = await person('小雨')
    const bystanderLogin = await person('路人')
    const reporter = await j.newUser({ loginAs: reporterLogin })
    const bystander = await j.newUser({ loginAs: bystanderLogin })

    // The bystander sees the post before the moderator acts; without this, its absence later could
    // not be put down to the takedown.
    await openWall(bystander)
    await wallCard(bystander.page, text).waitFor()

    await openWall(reporter)
    await wallCard(reporter.page, text).locator('[data-test=post-more]').click()
    await reporter.page.locator('[data-test=report-caozuo-row]').getByText('举报此动态').click()
    const sheet = reporter.page.locator('[data-test=report-sheet]')
    await sheet.getByText('请选择举报原因').waitFor()
    const reported = reporter.waitForCall('/api/reports')
    await sheet.getByText('色情淫秽', { exact: true }).click()
    expect((await reported).code).toBe(200)

    const { page } = await signIn('moderator')
    const row = page.locator('[data-test=report-queue] tbody tr').filter({ hasText: text })
    await row.waitFor()
    await expect(row.innerText()).resolves.toContain('色情淫秽')
    await shot(page, 'console-reports')
    await row.getByRole('button', { name: '处理' }).click()
    await page.locator('[data-test=reported-text]', { hasText: text }).waitFor()
    await page.locator('.el-table').getByText('小雨').waitFor()
    await shot(page, 'console-report-target')
    await page.locator('[data-test=action-take_down]').click()
    await submitAction(page, '含联系方式，引导私下交易')
    await page.getByText('已处理，举报人会收到通知').waitFor()
    await page.locator('[data-test=target-state]', { hasText: '已下架' }).waitFor()

    // Gone for everyone: the bystander's wall after a reload.
    await openWall(bystander)
    await wallCard(bystander.page, stays).waitFor()
    // count() answers at once, so the wait for the other post has to come first; the order of
    // these two lines gives the zero its meaning.
    await expect(wallCard(bystander.page, text).count()).resolves.toBe(0)

    const authorPhone = await j.newUser({ loginAs: author })
    expect(await noticeTitles(authorPhone)).toContainEqual(expect.stringContaining('内容处理通知'))
    expect(await noticeTitles(reporter)).toContainEqual(expect.stringContaining('举报处理通知'))

    // Handled: the queue of open reports no longer holds it, the handled one does.
    await page.goto(`${j.server.url}/admin/#/reports`)
    await page.locator('[data-test=report-queue]').getByText('没有举报').waitFor()
    await page.goto(`${j.server.url}/admin/#/reports?status=closed`)
    await page.locator('[data-test=report-queue] tbody tr').filter({ hasText: text }).waitFor()
  })
})

describe('a ban', () => {
  it('closes the banned user\'s open chat, refuses their next call with the ban\'s text and takes their card off the nearby list; the unban brings it back', async () => {
    const a = await person('阿莲')
    const b = await person('阿博')
    // Not signed in to any browser: this user is there to stay on the nearby list, so that
    // openNearby has a card to wait for after 阿莲 has gone.
    await person('阿青')
    await makeFriends(j.server, a.uid, b.uid)
    const alice = await j.newUser({ loginAs: a })
    const bob = await j.newUser({ loginAs: b })

    await openNearby(bob, '阿青')
    await nearbyCard(bob.page, '阿莲').waitFor()

    const sockets: WebSocket[] = []
    // The page reports only sockets opened after the listener is attached, so this has to come
    // before the chat is opened.
    alice.page.on('websocket', (ws) => sockets.push(ws))
    const bound = alice.waitForCall('/api/gateway/bind_uid')
    await alice.open(`#/pages/message/message-chat?uid=${b.uid}`)
    await visible(alice.page).locator('[data-test=chat-input]').waitFor()
    expect((await bound).code).toBe(200)
    // Earlier connections may have closed already, so the first one still open is taken. The close
    // listener is attached before the ban is made, as a close event that has passed is not
    // repeated.
    const socket = sockets.find((ws) => !ws.isClosed())!
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))

    const { page } = await signIn('moderator')
    await openUser(page, a.uid)
    await page.locator('[data-test=ban-state]', { hasText: '正常' }).waitFor()
    // The wait begins before the ban, because the app may make its refused call at any moment
    // after it. Responses outside /api/ and bodies that are not JSON are passed over, and the 30
    // seconds count from here, including the moderator's steps.
    const refused = alice.page.waitForResponse(async (res) => {
      if (!new URL(res.url()).pathname.startsWith('/api/')) return false
      try {
        return ((await res.json()) as { code?: number }).code === 10000
      } catch {
        return false
      }
    }, { timeout: 30_000 })
    await shot(page, 'console-user-detail')
    await page.locator('[data-test=user-ban]').click()
    await submitAction(page, '骚扰他人', '7 天')
    await page.locator('[data-test=ban-state]', { hasText: '封禁至' }).waitFor()

    await closed
    // The app's next call (its reconnection, or a send) is refused with the ban's end and reason.
    const body = (await (await refused).json()) as { code: number; msg: string }
    expect(body.code).toBe(10000)
    // The anchors at both ends require the whole message to match: the end of the ban to the
    // minute, then the reason exactly as the moderator typed it.
    expect(body.msg).toMatch(/^您的账号已被封禁至 \d{4}-\d\d-\d\d \d\d:\d\d，原因：骚扰他人$/)
    await alice.page.screenshot({ path: join(SHOTS_DIR, 'console-banned-app.png') })

    await openNearby(bob, '阿青')
    await expect(nearbyCard(bob.page, '阿莲').count()).resolves.toBe(0)

    await page.locator('[data-test=user-unban]').click()
    await submitAction(page, '申诉成立')
    await page.locator('[data-test=ban-state]', { hasText: '正常' }).waitFor()
    // The same check in reverse: the list is fetched afresh and the card must return, so the ban
    // hid the user without removing their place on the list.
    await openNearby(bob, '阿青')
    await nearbyCard(bob.page, '阿莲').waitFor()
  })
})

describe('exchanges', () => {
  async function requester(nickname: string, amount: number) {
    const p = await person(nickname)
    // The balance is credited through the ledger, in a transaction, and not set on the user's row.
    // The ledger check later in the test compares the two, and a balance without an entry would
    // not agree. The request that follows draws on these 50.
    await j.server.db.transaction().execute((trx) =>
      book(trx, { uid: p.uid, currency: 'fireb', amount: 50, kind: 'gift_in', description: '收到赠送的火力值', at: localDateTime(new Date()) }),
    )
    const asked = await j.server.call('POST', '/api/user/reseller_balance', { nickname: '张三', phone: '13800138000', tixian_fireb: String(amount) }, { token: p.token })
    expect(asked.code).toBe(200)
    return p
  }

  it('finance pays one and refuses another; the refused amount goes back and the ledger check stays clean', async () => {
    const paid = await requester('小王', 20)
    const refused = await requester('小李', 30)
    const { page } = await signIn('finance')
    await page.goto(`${j.server.url}/admin/#/money`)
    const result = page.locator('[data-test=ledger-result]')
    await result.getByText('账本一致').waitFor()
    const queue = page.locator('[data-test=exchange-queue]')
    // Locators are looked up again at each use, so the same helper finds rows in the open queue
    // and later under the paid and refused tabs.
    const rowOf = (name: string) => queue.locator('tbody tr').filter({ hasText: name })
    await rowOf('小王').waitFor()
    await rowOf('小李').waitFor()
    await shot(page, 'console-money')

    const dialog = page.locator('.el-dialog').filter({ has: page.locator('[data-test=settle-submit]') })
    await rowOf('小王').getByRole('button', { name: '打款' }).click()
    await dialog.locator('[data-test=settle-note]').fill('支付宝转账 2026122501')
    await dialog.locator('[data-test=settle-submit]').click()
    await confirmBox(page)
    await page.getByText('已标记为已打款').waitFor()
    await rowOf('小王').waitFor({ state: 'detached' })

    await rowOf('小李').getByRole('button', { name: '拒绝' }).click()
    // Submitting without a reason must be stopped before the confirmation box. The dialog stays
    // open, so the note is then filled in and the same button pressed again.
    await dialog.locator('[data-test=settle-submit]').click()
    await page.getByText('请填写拒绝理由（会通知用户）').waitFor()
    await dialog.locator('[data-test=settle-note]').fill('支付宝账号与实名不符')
    await dialog.locator('[data-test=settle-submit]').click()
    await confirmBox(page)
    await page.getByText('已拒绝，数额已退回').waitFor()
    await queue.getByText('没有提现申请').waitFor()
    await result.getByText('账本一致').waitFor()

    await page.locator('.el-tabs__item', { hasText: '已打款' }).click()
    await rowOf('小王').getByText('支付宝转账 2026122501').waitFor()
    await page.locator('.el-tabs__item', { hasText: '已拒绝' }).click()
    await rowOf('小李').getByText('支付宝账号与实名不符').waitFor()

    const balances = await j.server.db.selectFrom('users').select(['uid', 'fireb']).where('uid', 'in', [paid.uid, refused.uid]).execute()
    // Both start with 50. The paid request takes 20 and leaves 30; the refused one holds 30 and
    // gives it back, so 50 again. Keying by uid makes the row order irrelevant, and Number() evens
    // out amounts the driver may return as text.
    expect(Object.fromEntries(balances.map((r) => [r.uid, Number(r.fireb)]))).toEqual({ [paid.uid]: 30, [refused.uid]: 50 })

    // The wallet of the refused user: the hold and its return in the ledger.
    await rowOf('小李').getByRole('button', { name: /小李/ }).click()
    const wallet = page.locator('.el-descriptions').filter({ hasText: '可提现火力' })
    await wallet.getByText('50').waitFor()
    await shot(page, 'console-user-wallet')
  })
})

describe('the admin\'s pages', () => {
  it('find a user by phone (shown masked until asked, and the view audited), keep the word list, read the limits and the audit list', async () => {
    const p = await person('小鹿')
    // The full number comes from the database, so the test can search by it and then check that
    // the result row does not contain it.
    const { phone } = await j.server.db.selectFrom('users').select('phone').where('uid', '=', p.uid).executeTakeFirstOrThrow()
    const { page } = await signIn('admin')
    await page.goto(`${j.server.url}/admin/#/users`)
    await page.locator('[data-test=user-search]').fill(phone)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table tbody tr').filter({ hasText: '小鹿' })
    await row.waitFor()
    expect(await row.innerText()).not.toContain(phone)
    await shot(page, 'console-users')
    await row.getByRole('button', { name: '详情' }).click()
    await page.locator('[data-test=show-phone]').click()
    await confirmBox(page)
    await page.locator('[data-test=user-phone]', { hasText: phone }).waitFor()

    await page.goto(`${j.server.url}/admin/#/words`)
    const words = page.locator('[data-test=word-list] tbody tr')
    await words.first().waitFor()
    await page.locator('[data-test=words-add]').fill('测试违规词')
    await page.locator('[data-test=words-add-submit]').click()
    await words.filter({ hasText: '测试违规词' }).waitFor()
    // The sample puts spaces between the characters of the new word and full-width letters in
    // front. The word must still be reported, so a match cannot depend on the characters standing
    // side by side.
    await page.locator('[data-test=words-test]').fill('这是ＴＥＳＴ 测 试 违 规 词')
    await page.locator('[data-test=words-test-submit]').click()
    await page.locator('[data-test=words-test-result] .el-tag', { hasText: '测试违规词' }).waitFor()
    await shot(page, 'console-words')

    // A post with the new word is refused, naming the field, and counted for the user.
    const refused = await j.server.call('POST', '/api/dynamics', { content: '出售测试违规词', imgList: [], lonlat: '' }, { token: p.token })
    expect(refused.code).not.toBe(200)
    await page.goto(`${j.server.url}/admin/#/counters`)
    // The 20 comes from the deployment limits passed to startJourney above; with the test server's
    // own limits the page would show something else.
    await page.locator('[data-test=limit-rules] tbody tr', { hasText: '发帖' }).getByText('20 次').waitFor()
    await page.locator('[data-test=refusal-top] tbody tr', { hasText: '小鹿' }).waitFor()
    await shot(page, 'console-counters')

    await page.goto(`${j.server.url}/admin/#/audit`)
    const audit = page.locator('[data-test=audit-list] tbody tr')
    // Both entries come from steps earlier in this test, the phone number shown and the word
    // added, so those have to run before the audit page is opened.
    await audit.filter({ hasText: '查看手机号' }).waitFor()
    await audit.filter({ hasText: '添加敏感词' }).waitFor()
    await shot(page, 'console-audit')
  })
})
