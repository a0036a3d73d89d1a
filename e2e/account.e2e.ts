// Account journeys: consent and SMS login, logout, cancellation, feedback,
// real-name verification and the agreements in the embedded page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startJourney, type Journey, type UserSession } from './fixtures'

/**
 * One journey serves the whole file, so its server, database and clock are shared by the tests.
 * Each test makes users of its own with fresh phone numbers and must not count on an empty
 * database or on another test's account.
 */
let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
// The optional call matters when startJourney throws: j is then still undefined, and the cleanup
// must not add a second error that hides the first.
afterAll(() => j?.close())

/**
 * Used twice in completeUser, as columns of the users row and merged into the userinfo the app
 * starts with. Both sides have to hold the same values. The logout test also finds this nickname
 * on screen after signing in again.
 */
const PROFILE = { nickname: '星河', sex: 'female', qqtds: '阳光,温柔', province: '广东省', city: '深圳市', birthday: '1996-05-20' }
/**
 * The last character is a check character over the 17 digits before it. Their weighted sum is 167,
 * and 167 mod 11 is 2, which stands for X. The wrong-pair test keeps the 17 digits and ends in 1
 * instead.
 */
const VALID_CARD = '11010519491231002X'
let nextPhone = 0

function newPhone(): string {
  // Gives 11 digits: the first call yields 13710000000, the next 13710000001. A number must not
  // come twice, because codes are looked up by phone and a cancelled number is refused for good.
  return `137${String(10_000_000 + nextPhone++).slice(-8)}`
}

/** A user with a complete profile, logged in through the API, in a fresh browser context. */
async function completeUser(extraStorage: Record<string, unknown> = {}): Promise<{ session: UserSession; token: string; uid: number; phone: string }> {
  const phone = newPhone()
  // The account is made through the API, and the profile is then written straight into the
  // database. This comes before the browser opens, so whatever the page asks of the server already
  // agrees with the userinfo put into its storage. Waiting for the user-centre text at the end
  // means callers get a page that is ready to tap.
  const me = await j.server.login(phone)
  await j.server.db.updateTable('users').set(PROFILE).where('uid', '=', me.uid).execute()
  const session = await j.newUser({ loginAs: { token: me.token, userinfo: { ...me.userinfo, ...PROFILE } }, storage: extraStorage })
  await session.open()
  await session.page.getByText('圈码：').waitFor()
  return { session, token: me.token, uid: me.uid, phone }
}

/** The element of that data-test on the page shown on top (pages below stay in the document, hidden). */
const visible = (page: Page, test: string) => page.locator(`[data-test=${test}]:visible`)

/** The dialog has finished its opening animation. */
async function dialogSettled(page: Page): Promise<void> {
  // All three conditions are needed: a missing dialog keeps the wait going, and full opacity alone
  // could be reached while another property, such as the scale, is still moving. A screenshot
  // taken earlier would catch a half-drawn dialog.
  await page.waitForFunction(() => {
    const dialog = document.querySelector('.van-dialog')
    return dialog !== null && getComputedStyle(dialog).opacity === '1' && dialog.getAnimations().length === 0
  })
}

/** Every picture in the document has loaded (none broken); returns their addresses. */
async function picturesLoaded(page: Page): Promise<string[]> {
  // A broken picture also reports complete, so its natural width has to be above zero too. With no
  // pictures in the document the check passes at once, so wait for the page's own content first
  // where that matters. The returned src values are absolute, which is why the help pictures are
  // compared with the server's url in front.
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0))
  return page.evaluate(() => Array.from(document.images).map((img) => img.src))
}

/**
 * Expects the login page to be open already and does not touch the consent box. The same button,
 * next, serves both steps: first it asks for the code, then it submits it.
 */
async function signInThroughTheApp(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await visible(page, 'next').click()
  await visible(page, 'code1').waitFor()
  // The server's test provider holds the code it sent.
  await expect.poll(() => j.smsCode(phone)).toMatch(/^\d{6}$/)
  // The whole code goes into the first box in one fill, as a paste would, and the page has to
  // spread it over the six boxes. The box-by-box test covers single digits.
  await visible(page, 'code1').fill(j.smsCode(phone)!)
  await visible(page, 'next').click()
}

describe('account journeys', () => {
  it('a new user consents, signs in with the SMS code, is asked to complete the profile, and stays signed in after a reload', async () => {
    // Without loginAs the context starts with no token, so the welcome page is what opens.
    const user = await j.newUser()
    const { page } = user
    await user.open()
    await page.getByText('手机号自动注册Velmora平台用户', { exact: false }).waitFor()
    await j.screenshot(page, 'account-welcome')

    // The first tap comes before the consent is ticked and must only bring up the reminder. The
    // same tap after ticking leads on to the phone number.
    await page.getByText('登 录').click()
    await page.getByText('请阅读并同意Velmora《用户服务协议》和《隐私政策》').waitFor()
    await visible(page, 'consent').click()
    await page.getByText('登 录').click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    const phone = newPhone()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    // The reminder has to be gone before the picture is taken, or it would lie over the login
    // page.
    await page.getByText('请阅读并同意Velmora《用户服务协议》和《隐私政策》').waitFor({ state: 'hidden' })
    await j.screenshot(page, 'account-login')

    await visible(page, 'next').click()
    await visible(page, 'code1').waitFor()
    await expect.poll(() => j.smsCode(phone)).toMatch(/^\d{6}$/)
    const code = j.smsCode(phone)!
    // The code is filled in two halves, so 123456 goes in as 123 from box one and 456 from box
    // four. This checks that several digits spread onward from whichever box receives them.
    await visible(page, 'code1').fill(code.slice(0, 3))
    await j.screenshot(page, 'account-code')
    await visible(page, 'code4').fill(code.slice(3))
    await visible(page, 'next').click()

    await page.getByText('为了更好的使用体验，请先完善您的个人资料').waitFor()
    await page.getByText('圈码：').waitFor()
    await dialogSettled(page)
    await j.screenshot(page, 'account-user-centre-new')
    const stored = await j.storage(page)
    expect(typeof stored.token).toBe('string')
    expect(stored.userinfo).toMatchObject({ phone })

    await page.reload()
    await page.getByText('圈码：').waitFor()
    await page.getByText('为了更好的使用体验，请先完善您的个人资料').waitFor()
    // The same token, not merely some token, shows that the reload kept the session and did not
    // sign in anew.
    expect((await j.storage(page)).token).toBe(stored.token)
    // the welcome page never showed itself after the reload
    expect(await page.getByText('手机号自动注册Velmora平台用户', { exact: false }).isVisible()).toBe(false)
  })

  it('takes a typed code box by box: the focus moves on, the button lights at six digits, a refused code keeps them', async () => {
    const user = await j.newUser()
    const { page } = user
    await user.open()
    await visible(page, 'consent').click()
    await page.getByText('登 录').click()
    const phone = newPhone()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await visible(page, 'next').click()
    await expect.poll(() => j.smsCode(phone)).toMatch(/^\d{6}$/)
    // The wrong code is built from the real one by raising its first digit, modulo 10 so that it
    // stays a single digit: 958201 becomes 058201. It therefore always differs and still has six
    // digits.
    const sent = j.smsCode(phone)!
    // One digit off: a code the server refuses.
    const wrong = `${(Number(sent[0]) + 1) % 10}${sent.slice(1)}`

    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? '')
    // The class is split into words, so a longer class name that merely contains "active" does not
    // count as lit.
    const lit = async () => ((await visible(page, 'next').getAttribute('class')) ?? '').split(/\s+/).includes('active')
    await visible(page, 'code1').tap()
    // After the first digit (i = 0) the focus must be on code2, after the fifth on code6, and
    // after the sixth min(7, 6) keeps it on code6. Only at i = 5 may the button be lit.
    for (const [i, digit] of Array.from(wrong).entries()) {
      await page.keyboard.type(digit)
      // the next box takes the focus; the sixth keeps it
      await expect.poll(focused).toBe(`code${Math.min(i + 2, 6)}`)
      expect(await lit()).toBe(i === 5)
    }
    const boxes = () => Promise.all([1, 2, 3, 4, 5, 6].map((k) => visible(page, `code${k}`).inputValue()))
    expect((await boxes()).join('')).toBe(wrong)

    await visible(page, 'next').click()
    await page.getByText('验证码错误').waitFor()
    expect((await boxes()).join('')).toBe(wrong)
    expect(await lit()).toBe(true)
    expect((await j.storage(page)).token).toBeUndefined()
  })

  it('logs out from the settings, clearing token, userinfo and lonlat, and signs in again', async () => {
    // The position is put into storage so that logging out has a lonlat to remove; without it that
    // part of the check would prove nothing.
    const { session, phone } = await completeUser({ lonlat: '114.06,22.54' })
    const { page } = session
    const pictures = await picturesLoaded(page)
    // the help pictures are fetched ahead, from where the settings point
    for (const name of ['kefu', 'anquan', 'juhui']) expect(pictures).toContain(`${j.server.url}/static/help/${name}.png`)
    await j.screenshot(page, 'account-user-centre')

    // sharing to WeChat is not possible in a browser: cancelled, nothing reported
    await page.getByText('分享APP').click()
    await visible(page, 'share-weixin').click()
    await page.getByText('分享已被取消').waitFor()
    expect(session.calls.some((c) => c.path === '/api/user/share_success')).toBe(false)

    await page.getByText('在线客服').click()
    // The preview can be in the document before its picture has arrived, so the tap that closes it
    // waits for a loaded picture.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.van-image-preview img')
      return img !== null && img.complete && img.naturalWidth > 0
    })
    // a tap closes the preview
    await page.locator('.van-image-preview__swipe').tap()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await page.getByText('合作加盟').click()
    await visible(page, 'join-picture').waitFor()
    await picturesLoaded(page)
    await page.goBack()
    await page.getByText('圈码：').waitFor()

    await visible(page, 'nav-button-0').click()
    await page.getByText('客服电话').waitFor()
    await j.screenshot(page, 'account-settings')

    await visible(page, 'logout').click()
    await page.getByText('确认退出登录？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    const stored = await j.storage(page)
    // The key is passed as the message, so a failure names the entry that was left behind. The
    // entry itself must be gone, not just emptied.
    for (const key of ['token', 'userinfo', 'lonlat']) expect(stored, key).not.toHaveProperty(key)

    // Moves the server's clock on by 61 seconds without waiting, ahead of the second login with
    // the same phone number.
    j.server.clock.advance(61_000)
    await signInThroughTheApp(page, phone)
    await page.getByText('星河').waitFor()
    expect(typeof (await j.storage(page)).token).toBe('string')
  })

  it('cancels the account: the old token gets code 10000 and the number cannot sign in again', async () => {
    const { session, token, phone } = await completeUser()
    const { page } = session
    await visible(page, 'nav-button-0').click()
    await visible(page, 'cancel-account').click()
    await page.getByText('账号注销后，不可再使用相同的手机号或者绑定账号注册，确认注销？').waitFor()
    await page.getByRole('button', { name: '确认注销' }).click()
    await page.getByText('账号已注销').waitFor()
    await page.getByPlaceholder('请输入手机号').waitFor()

    // Asks the server directly with the token kept from before. The app has dropped its own copy,
    // so only such a call shows that the server refuses the token as well.
    const self = await j.server.call('GET', '/api/user/self', {}, { token })
    expect(self.code).toBe(10000)
    const stored = await j.storage(page)
    for (const key of ['token', 'userinfo', 'lonlat']) expect(stored, key).not.toHaveProperty(key)

    await page.getByPlaceholder('请输入手机号').fill(phone)
    await visible(page, 'next').click()
    await page.getByText('该手机号已注销，无法再次注册').waitFor()
    const login = await j.server.call('POST', '/api/login', { phone, code: '123456', lonlat: '', isPhoneLogin: 1 })
    expect(login.code).not.toBe(200)
  })

  it('sends feedback that the server stores, and verifies the real name', async () => {
    const { session, uid } = await completeUser()
    const { page } = session
    await page.getByText('投诉反馈').click()
    await page.getByPlaceholder('请写下您的反馈或建议').fill('希望增加夜间模式')
    await page.getByPlaceholder('（选填）手机或邮箱').fill('a@b.cn')
    // The feedback text is eight characters long, which the counter must show.
    await page.getByText('8/500').waitFor()
    await picturesLoaded(page)
    await j.screenshot(page, 'account-feedback')
    await visible(page, 'submit').click()
    await page.getByText('提交成功，感谢您的反馈').waitFor()
    // the page closes itself once the toast has been read
    await page.getByPlaceholder('请写下您的反馈或建议').waitFor({ state: 'detached' })
    // Comparing the whole list shows that this user has exactly one feedback row, so a double
    // submission would fail here.
    expect(await j.server.db.selectFrom('feedbacks').select(['content', 'email']).where('uid', '=', uid).execute()).toEqual([{ content: '希望增加夜间模式', email: 'a@b.cn' }])

    await visible(page, 'real-btn').click()
    await page.getByPlaceholder('请输入真实姓名').fill('张三')
    await page.getByPlaceholder('请输入18位身份证号码').fill(VALID_CARD)
    await visible(page, 'submit').click()
    await visible(page, 'real-done').waitFor()
    expect(await visible(page, 'real-done').textContent()).toBe('已实名')
    await visible(page, 'real-done').click()
    // The first three and last four characters stay readable and the eleven between are starred: 3
    // + 11 + 4 = 18.
    await page.getByText('身份证：110***********002X').waitFor()
    await j.screenshot(page, 'account-real-name-verified')
  })

  it('a wrong pair shows the orange line on the real-name page', async () => {
    const { session } = await completeUser()
    const { page } = session
    await visible(page, 'real-btn').click()
    await page.getByPlaceholder('请输入真实姓名').fill('张三')
    await page.getByPlaceholder('请输入18位身份证号码').fill('110105194912310021')
    await visible(page, 'submit').click()
    await page.getByText('身份证号码校验位不正确').waitFor()
    // Leaves the page and opens it again: the orange line is looked for on the second visit, so
    // the rejection has to outlive the page that received it.
    await page.goBack()
    await visible(page, 'real-btn').click()
    await visible(page, 'rejected').waitFor()
    expect(await visible(page, 'rejected').textContent()).toBe('请输入正确的姓名和身份证')
    await j.screenshot(page, 'account-real-name-rejected')
    // The browser reports a computed colour as rgb() however the stylesheet writes it; #a55300
    // reads as 165, 83, 0.
    const color = await visible(page, 'rejected').evaluate((el) => getComputedStyle(el).color)
    expect(color).toBe('rgb(165, 83, 0)')
  })

  it('opens the agreements in the embedded page, and back returns to where the user was', async () => {
    const user = await j.newUser()
    const { page } = user
    await user.open()
    await page.getByText('《隐私政策》').click()
    const frame = visible(page, 'web-frame')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(`${j.server.url}/agreement/privacy`)
    // The agreement comes from the app's own origin, so allow-same-origin is absent: with it, the
    // framed scripts could reach the app's storage. The foreign site in the next test does get it,
    // since there it only means that site's own origin.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    await page.frameLocator('[data-test=web-frame]:visible').getByText('隐私政策').first().waitFor()
    await j.screenshot(page, 'account-privacy')
    await visible(page, 'nav-back').click()
    await page.getByText('手机号自动注册Velmora平台用户', { exact: false }).waitFor()
    // the link did not tick the consent: the login still asks for it
    await page.getByText('登 录').click()
    await page.getByText('请阅读并同意Velmora《用户服务协议》和《隐私政策》').waitFor()

    const { session } = await completeUser()
    await session.page.getByText('用户协议').click()
    await visible(session.page, 'web-frame').waitFor()
    expect(await visible(session.page, 'web-frame').getAttribute('src')).toBe(`${j.server.url}/agreement/agreement`)
    await session.page.goBack()
    await session.page.getByText('圈码：').waitFor()
  })

  it('a site on another origin that refuses to be framed can be opened in the browser', async () => {
    // A foreign site on its own loopback port that forbids framing.
    const site: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' })
      res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>')
    })
    // Port 0 lets the system pick a free port, and the port can be read only once the server is
    // listening. Another port makes another origin.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    try {
      // The address goes into the hash unencoded on purpose: a plain split of the query at "&"
      // would cut it off after a=1.
      const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page?a=1&b=2`
      const { session } = await completeUser()
      const { page } = session
      await session.open(`#/pages/web-page/web-page?link=${link}`)
      // completeUser has already opened the app, and an address that differs only after the "#"
      // does not load the document again. The reload makes the app start on this page.
      await page.reload()
      const frame = visible(page, 'web-frame')
      await frame.waitFor()
      // the whole address arrived, its own "&" included
      expect(await frame.getAttribute('src')).toBe(link)
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin')
      await visible(page, 'progress').waitFor({ state: 'detached' })
      await j.screenshot(page, 'account-web-foreign')
      // The wait is set up before the tap, because the new page could open before a later listener
      // is in place.
      const opened = session.context.waitForEvent('page')
      await page.getByText('在浏览器中打开').click()
      expect((await opened).url()).toBe(link)
    } finally {
      site.close()
    }
  })

  it('shows an error text for an address that is not a web address', async () => {
    const { session } = await completeUser()
    await session.open('#/pages/web-page/web-page?link=javascript:alert(1)')
    await session.page.reload()
    await visible(session.page, 'web-error').waitFor()
    // Counts frames in the whole document, hidden ones included, so a frame created behind the
    // error text would fail too.
    expect(await session.page.locator('[data-test=web-frame]').count()).toBe(0)
  })
})
