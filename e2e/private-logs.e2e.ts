// The production build keeps its console quiet: a user signs in, completes the
// profile and verifies the real name, and no request body, token or personal
// field reaches the browser console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, type Journey } from './fixtures'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

const visible = (page: Page, test: string) => page.locator(`[data-test=${test}]:visible`)

describe('the console of a production build', () => {
  it('shows nothing of what the user sends while signing in and verifying the real name', async () => {
    const user = await j.newUser()
    const { page } = user
    const lines: string[] = []
    page.on('console', (msg) => lines.push(msg.text()))
    await user.open()
    // The listener hears the page: a line written by the page itself arrives.
    await page.evaluate(() => console.log('console-probe'))
    await expect.poll(() => lines).toContain('console-probe')

    await page.getByText('登 录').click()
    await visible(page, 'consent').click()
    await page.getByText('登 录').click()
    const phone = '13712345678'
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await visible(page, 'next').click()
    await visible(page, 'code1').waitFor()
    await expect.poll(() => j.smsCode(phone)).toMatch(/^\d{6}$/)
    const code = j.smsCode(phone)!
    await visible(page, 'code1').fill(code)
    await visible(page, 'next').click()
    await page.getByText('圈码：').waitFor()
    const { token } = (await j.storage(page)) as { token: string }
    expect(token).toMatch(/\S{16,}/)

    const birthday = '1994-08-16'
    const uid = (await j.server.db.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow()).uid
    await j.server.db.updateTable('users').set({ nickname: '星河', sex: 'female', qqtds: '阳光', province: '广东省', city: '深圳市', birthday }).where('uid', '=', uid).execute()
    // The start-up refresh stores the completed record; a start from it asks for nothing more.
    await page.reload()
    await expect.poll(async () => ((await j.storage(page)) as { userinfo?: { nickname?: string } }).userinfo?.nickname).toBe('星河')
    await page.reload()
    await page.getByText('圈码：').waitFor()

    const realName = '李四'
    const card = '11010519491231002X'
    const sent = user.waitForCall('/api/user/real_name')
    await visible(page, 'real-btn').click()
    await page.getByPlaceholder('请输入真实姓名').fill(realName)
    await page.getByPlaceholder('请输入18位身份证号码').fill(card)
    await visible(page, 'submit').click()
    // What the app sent carried the personal fields: there was something to leak.
    expect((await sent).params).toMatchObject({ realName, cardNo: card })
    await visible(page, 'real-done').waitFor()
    await j.screenshot(page, 'private-logs-real-name')

    const logins = user.calls.filter((c) => c.path === '/api/login')
    expect(logins[0]?.params).toMatchObject({ phone, code })
    const written = lines.filter((line) => line !== 'console-probe').join('\n')
    for (const value of [phone, code, token, realName, card, birthday, '请求:', '返回:', 'common/request']) {
      expect(written, value).not.toContain(value)
    }
  })
})
