// The operator console in a real browser against the real server: an operator
// signs in with password and authenticator code (enrolling it the first time,
// from the QR code shown once), sees only the pages of their role, and signs out.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperatorRole } from '@contracts/admin'
import { createTestOperator, totpFor, type TestOperator } from '@server/testing/operator'
import { SHOTS_DIR, startJourney, type Journey } from './fixtures'

let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(() => j?.close())

/** A desktop browser window of its own, at a laptop's size. */
async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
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
  await page.getByText('请输入身份验证器显示的 6 位验证码。').waitFor()
  await page.getByPlaceholder('6 位数字').fill(await codeOf(op))
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('[data-test=operator-name]', { hasText: op.name }).waitFor()
  return { op, page }
}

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

    await page.getByPlaceholder('密码').fill(op.password)
    await page.getByRole('button', { name: '下一步' }).click()
    const qr = page.locator('[data-test=enrol-qr]')
    await qr.waitFor()
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await page.locator('[data-test=enrol-secret]').innerText()).toBe(op.secret)
    await shot(page, 'console-enrol')

    // A wrong code keeps the QR code for another try.
    const right = await codeOf(op)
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
    await page.reload()
    await page.getByRole('button', { name: '下一步' }).waitFor()

    // Enrolled now: the next sign-in asks for the code without a QR code.
    await fillPassword(page, op)
    await page.getByText('请输入身份验证器显示的 6 位验证码。').waitFor()
    expect(await page.locator('[data-test=enrol-qr]').count()).toBe(0)
  })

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
