// The wallet in a real browser against the real server: firepower bought and
// cancelled at the sandbox cashier, a month of VIP, and an exchange request.
import type { FrameLocator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { book } from '@server/wallet/ledger'
import { localDateTime } from '@server/time'
import { startJourney, type Journey, type UserSession, visible } from './fixtures'

/**
 * Assigned in beforeAll and shared by every test below. The tests keep apart by signing in their
 * own users through userOnCentre, so none of them may rely on a balance or record left by another.
 */
let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
// If startJourney throws, j is still undefined here; the optional call lets that first error be
// reported without a second one from the teardown.
afterAll(() => j?.close())

/**
 * A frame locator is lazy: it looks the iframe up on each use, so it can be made before the
 * cashier has opened.
 */
const cashier = (page: Page): FrameLocator => page.frameLocator('[data-test=payment-cashier] iframe')

/** A signed-in user with a complete profile, on the user centre. */
async function userOnCentre(): Promise<{ user: UserSession; uid: number; token: string }> {
  // Signs in and fills the profile by direct server calls, without touching the login or profile
  // pages.
  const me = await j.server.login()
  const put = await j.server.call('PUT', `/api/users/${me.uid}`, {
    nickname: `钱包${me.uid}`, birthday: '1993-03-03', sex: 'female', orient: '异性恋',
    qqtds: [{ id: 1, name: '主流' }], region: '广东省-深圳市',
  }, { token: me.token })
  expect(put.code).toBe(200)
  // Read after the PUT, so the user record given to the browser already holds the nickname that
  // the wait below looks for.
  const self = await j.server.call('GET', '/api/user/self', {}, { token: me.token })
  const user = await j.newUser({ loginAs: { token: me.token, userinfo: self.data } })
  await user.open()
  await visible(user.page).getByText(`钱包${me.uid}`).waitFor()
  return { user, uid: me.uid, token: me.token }
}

/**
 * Reads the stored row directly, so the checks do not depend on what a page shows. It reads once,
 * without retrying: call it only after the page has shown that the server is done.
 */
async function balance(uid: number) {
  return j.server.db.selectFrom('users').select(['recharge_fireb', 'fireb', 'vip_level']).where('uid', '=', uid).executeTakeFirstOrThrow()
}

describe('firepower purchase', () => {
  it('buys 50 at the sandbox cashier; the user centre and the purchase records show the 50', async () => {
    const { user, uid } = await userOnCentre()
    const { page } = user
    await visible(page).getByText('购买火力值', { exact: true }).click()
    const buy = visible(page)
    // Starting from 0 means that the 50 checked later can only come from this purchase.
    await buy.getByText('当前总火力值：0').waitFor()
    // hasText matches any part of the text, and a click fails when several elements match, so a
    // further tier such as 150个 would break this line.
    await buy.locator('[data-test=tier]', { hasText: '50个' }).click()
    await buy.locator('[data-test=channel-alipay]').waitFor()
    await j.screenshot(page, 'wallet-buy')
    await buy.locator('[data-test=recharge]').click()
    const frame = cashier(page)
    await frame.getByText('￥50.00').waitFor()
    await frame.getByText('支付宝').waitFor()
    await j.screenshot(page, 'wallet-cashier')
    await frame.getByRole('button', { name: '确认支付' }).click()
    await page.locator('.van-toast').getByText('支付成功').waitFor()
    expect((await balance(uid)).recharge_fireb).toBe(50)

    await page.goBack()
    const centre = visible(page)
    // Narrowed to the entry by its label first, then to its figure, so a 50 elsewhere on the page
    // cannot satisfy the wait. As a substring it would also accept 150; the exact amount is
    // checked against the database above.
    await centre.locator('.fireb-item', { hasText: '购买火力值' }).locator('.figure', { hasText: '50' }).waitFor()
    await centre.getByText('购买记录', { exact: true }).click()
    const records = visible(page)
    await records.getByText('火力值购买记录').waitFor()
    await records.locator('[data-test=record]', { hasText: '购买50火力值' }).locator('[data-test=record-amount]', { hasText: '+ 50' }).waitFor()
    await j.screenshot(page, 'wallet-buy-records')
  })

  it('a cancelled payment shows "支付失败 " and changes nothing', async () => {
    const { user, uid } = await userOnCentre()
    const { page } = user
    await visible(page).getByText('购买火力值', { exact: true }).click()
    await visible(page).locator('[data-test=tier]', { hasText: '20个' }).click()
    await visible(page).locator('[data-test=recharge]').click()
    await cashier(page).getByRole('button', { name: '取消' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('支付失败').waitFor()
    // textContent keeps the trailing space and toBe compares it exactly; the getByText wait above
    // normalises whitespace and would pass without it.
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('支付失败 ')
    // count() answers at once and does not wait, so the cashier has to be gone by the time the
    // dialog is showing.
    await expect(page.locator('[data-test=payment-cashier]').count()).resolves.toBe(0)
    expect(await balance(uid)).toMatchObject({ recharge_fireb: 0, fireb: 0 })
    const orders = await j.server.db.selectFrom('orders').select('status').where('uid', '=', uid).execute()
    // The order row exists before any payment and stays pending after a cancel. Comparing the
    // whole list also proves that only one order was made.
    expect(orders).toEqual([{ status: 'pending' }])
  })
})

describe('leaving the cashier', () => {
  it('going back while the cashier is open abandons the payment: the cashier goes with the page and nothing is paid', async () => {
    const { user, uid } = await userOnCentre()
    const { page } = user
    await visible(page).getByText('购买火力值', { exact: true }).click()
    // No tier is picked here, so the ￥10.00 below is the price of the tier the page selects by
    // itself.
    await visible(page).locator('[data-test=recharge]').click()
    await cashier(page).getByText('￥10.00').waitFor()
    await page.goBack()
    await visible(page).getByText('个人中心').waitFor()
    // Detached means removed from the DOM; a cashier that was merely hidden would fail here.
    await page.locator('[data-test=payment-cashier]').waitFor({ state: 'detached' })
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('支付失败').waitFor()
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('支付失败 ')
    await j.screenshot(page, 'wallet-cashier-back')
    expect(await balance(uid)).toMatchObject({ recharge_fireb: 0, fireb: 0 })
  })
})

describe('VIP', () => {
  it('a month of VIP bought at the cashier makes the user centre show VIP and direct chat to a stranger work', async () => {
    const { user, uid, token } = await userOnCentre()
    const { page } = user
    const stranger = await j.server.login()
    const before = await j.server.call('POST', '/api/message/direct_chat', { to: stranger.uid }, { token })
    // The baseline: without this refusal, the 200 at the end would not show that VIP made the
    // difference.
    expect(before.code).not.toBe(200)
    await expect(visible(page).locator('.vip-badge').count()).resolves.toBe(0)
    await visible(page).getByText('立即开通').click()
    const vip = visible(page)
    // The monthly tier is already highlighted when the page opens, so the test buys it without
    // clicking a tier.
    await vip.locator('[data-test=vip-tier].highlighted', { hasText: '月会员' }).waitFor()
    await vip.locator('[data-test=channel-alipay]').waitFor()
    await j.screenshot(page, 'wallet-vip')
    await vip.locator('[data-test=buy-vip]').click()
    const frame = cashier(page)
    await frame.getByText('￥32.00').waitFor()
    await frame.getByRole('button', { name: '确认支付' }).click()
    // Back on the user centre with the fresh record: gold name and badge.
    await page.locator('section.page-frame:visible .vip-badge').waitFor({ timeout: 15_000 })
    // The month of VIP also credits 10 to recharge_fireb, though no firepower was bought in this
    // test.
    expect(await balance(uid)).toMatchObject({ vip_level: 1, recharge_fireb: 10 })
    await j.screenshot(page, 'wallet-vip-done')

    // Changing only the hash would not reload the document; passing through a blank page makes the
    // app start afresh at the stranger's page.
    await page.goto('about:blank')
    await user.open(`#/pages/user/show?uid=${stranger.uid}`)
    // Set up before the click, so a quick answer cannot slip past the wait.
    const direct = user.waitForCall('/api/message/direct_chat')
    await visible(page).locator('[data-test=bar-direct]').click()
    expect((await direct).code).toBe(200)
  })
})

describe('exchange', () => {
  it('an exchange request lowers fireb and shows in the exchange records', async () => {
    const { user, uid } = await userOnCentre()
    // Books the 30 straight into the ledger, which gives both a balance to exchange and the gift
    // record checked at the end.
    await j.server.db.transaction().execute((trx) =>
      book(trx, { uid, currency: 'fireb', amount: 30, kind: 'gift_in', description: '收到赠送的火力值', at: localDateTime(new Date()) }),
    )
    const { page } = user
    // The centre was loaded before the booking, so it needs a reload to show the 30.
    await page.reload()
    const centre = visible(page)
    await centre.locator('[data-test=tixian] .figure', { hasText: '30' }).waitFor()
    await centre.locator('[data-test=tixian]').click()
    const dist = visible(page)
    await dist.locator('[data-test=fireb]', { hasText: '30' }).waitFor()
    await dist.getByText('兑换记录').waitFor()
    await dist.locator('[data-test=to-exchange]').click()
    const form = visible(page)
    await form.getByText('4.因兑换客户较多，顾兑换5个工作日内处理').waitFor()
    await form.locator('[data-test=nickname] input').fill('张三')
    await form.locator('[data-test=phone] input').fill('13800138000')
    // One more than the balance of 30, the smallest amount that must be refused.
    await form.locator('[data-test=tixian-fireb] input').fill('31')
    await form.locator('[data-test=submit]').click()
    await page.locator('.van-toast').getByText('可兑换火力值不足').waitFor()
    // The form stays open after the refusal with its name and phone, and fill replaces the old
    // amount. 12 out of 30 leaves the 18 expected below.
    await form.locator('[data-test=tixian-fireb] input').fill('12')
    await j.screenshot(page, 'wallet-exchange-form')
    await form.locator('[data-test=submit]').click()
    await page.locator('.van-toast').getByText('提交成功，我们将在5个工作日内处理').waitFor()
    // Back on the balance page after the message.
    const back = visible(page)
    await back.locator('[data-test=fireb]', { hasText: '18' }).waitFor()
    // The amount is taken off when the request is submitted, not once it has been handled.
    expect((await balance(uid)).fireb).toBe(18)
    // The list is read once per page; opened anew from the user centre it holds the request.
    await page.goBack()
    await visible(page).locator('[data-test=tixian] .figure', { hasText: '18' }).waitFor()
    await visible(page).locator('[data-test=tixian]').click()
    await visible(page).locator('[data-test=record]', { hasText: '兑换12火力值到支付宝' }).locator('[data-test=record-amount]', { hasText: '-12' }).waitFor()
    await j.screenshot(page, 'wallet-exchange-records')

    // The gift that made the balance is in the gift records, read "个".
    await page.goBack()
    await visible(page).getByText('赠送记录', { exact: true }).click()
    const gifts = visible(page)
    await gifts.getByText('火力值赠送记录').waitFor()
    // The record keeps the 30 that was given, although the balance is now 18.
    await gifts.locator('[data-test=record-amount]', { hasText: '+30个' }).waitFor()
    await j.screenshot(page, 'wallet-gift-records')
  })
})

describe('a new wallet', () => {
  it('each record page says it has no records once the server answered, and leads back to the user centre', async () => {
    const { user } = await userOnCentre()
    const { page } = user
    // Each triple holds the entry to click on the user centre, the title of the page it opens and
    // the ending of the screenshot name.
    for (const [entry, title, shot] of [['购买记录', '火力值购买记录', 'buy'], ['赠送记录', '火力值赠送记录', 'gift'], ['兑换火力值', '火力值兑换', 'exchange']] as const) {
      await visible(page).getByText(entry, { exact: true }).click()
      const records = visible(page)
      await records.getByText(title, { exact: true }).waitFor()
      // This wait must come before the count: a list still loading also has zero records, and
      // count() would accept that at once.
      await records.locator('[data-test=records-empty]', { hasText: '暂无记录' }).waitFor()
      await expect(records.locator('[data-test=record]').count()).resolves.toBe(0)
      await j.screenshot(page, `wallet-empty-${shot}`)
      await page.goBack()
      // The next round looks for its entry on the user centre, so the return has to be complete
      // first.
      await visible(page).getByText('个人中心').waitFor()
    }
  })
})
