// What a new user meets: the first screen (splash, what travels and how), the
// keyboard and screen-reader reach of the welcome page, the code page, texts a
// user can read, and overlays that stay in the phone column on a wide window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, type Journey, type UserSession } from './fixtures'

/**
 * One server and one browser, started once and shared through `j`, serve all the tests below,
 * while each test works in a browser context of its own. Tests that need a logged-in person go
 * through `signedIn`, which prepares the database row and the browser storage before the page
 * loads. The page-wide checks, `lowContrastTexts` and `insideColumn`, run inside the browser and
 * hand back readable text instead of a boolean. A failed expectation therefore prints which text
 * or box was wrong.
 */
let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
// The `?.` matters when `startJourney` itself failed: `j` is then still undefined, and the cleanup
// must not add a second error.
afterAll(() => j?.close())

/**
 * Goes into both the database row and the stored userinfo, so that the server and the browser
 * start from the same profile.
 */
const PROFILE = { nickname: '星河', sex: 'female', qqtds: '阳光,温柔', province: '广东省', city: '深圳市', birthday: '1996-05-20' }

/**
 * Pages lower in the stack stay in the document, hidden, so a `data-test` value can match there
 * too; `:visible` keeps the match to what is on screen. The value stands unquoted in the selector
 * and so has to be a plain identifier.
 */
const visible = (page: Page, test: string) => page.locator(`[data-test=${test}]:visible`)

async function signedIn(options: { wide?: boolean; avatar?: string } = {}): Promise<UserSession> {
  const me = await j.server.login()
  // The row is complete before any page loads. An avatar is written only here, not into the
  // userinfo handed to the browser.
  await j.server.db.updateTable('users').set({ ...PROFILE, ...(options.avatar ? { avatar: options.avatar } : {}) }).where('uid', '=', me.uid).execute()
  const session = await j.newUser({ loginAs: { token: me.token, userinfo: { ...me.userinfo, ...PROFILE } } })
  // Resized before `open`, so the app's first layout already sees the wide window.
  if (options.wide) await session.page.setViewportSize({ width: 1280, height: 800 })
  await session.open()
  await session.page.getByText('圈码：').waitFor()
  return session
}

/**
 * Visible texts (and empty inputs' placeholders) whose contrast with the solid
 * background behind them is under 4.5:1. Texts over a picture or a gradient are
 * not judged here.
 */
function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // "rgb(1, 2, 3)" gives three numbers and "rgba(0, 0, 0, 0.5)" four, so callers must treat a
    // missing fourth as opaque. A colour without digits becomes fully transparent black.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number) as number[]
    // Undoes the sRGB curve, as WCAG's relative luminance requires: 255 gives 1, and 118 gives
    // about 0.181.
    const channel = (v: number) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    const lum = ([r, g, b]: number[]) => 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!)
    // Blends one colour onto an opaque one: black at alpha 0.5 over white gives 127.5 per channel.
    // The result has no alpha entry, so it can serve as `under` for the next layer.
    const over = (top: number[], under: number[]) => {
      const a = top[3] ?? 1
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a))
    }
    /** The solid colour behind el, or null when a picture or gradient is there. */
    const background = (el: Element | null): number[] | null => {
      const layers: number[][] = []
      for (let e = el; e; e = e.parentElement) {
        const style = getComputedStyle(e)
        // Tested before the colour, because an element's background image is painted above its own
        // background colour.
        if (style.backgroundImage !== 'none') return null
        const c = rgba(style.backgroundColor)
        if ((c[3] ?? 1) > 0 && style.backgroundColor !== 'transparent') {
          layers.push(c.length === 3 ? [...c, 1] : c)
          // An opaque layer hides whatever lies behind it, so a gradient further up no longer
          // matters and the walk can stop.
          if ((c[3] ?? 1) >= 1) break
        }
      }
      // White stands for the bare page when no ancestor is opaque.
      let color = [255, 255, 255]
      // Layers were collected from the text outwards, but blending has to start with the outermost
      // one, hence the reverse.
      for (const layer of layers.reverse()) color = over(layer, color)
      return color
    }
    // Sorting puts the lighter colour on top, so the argument order doesn't matter. Grey
    // 118,118,118 on white gives 1.05 / 0.231, about 4.54, and just passes.
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
      return (hi! + 0.05) / (lo! + 0.05)
    }
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return false
      // Opacity isn't inherited: a child of a fully transparent parent still computes to 1, so
      // every ancestor has to be asked.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false
      }
      return true
    }
    const failures: string[] = []
    const judge = (el: Element, text: string, color: string) => {
      const bg = background(el)
      if (!bg) return
      // Translucent text is blended with its background first, since the eye sees the mixed
      // colour.
      const fg = over(rgba(color).length === 3 ? [...rgba(color), 1] : rgba(color), bg)
      const r = ratio(fg, bg)
      // The unrounded ratio decides: 4.496 fails although it is printed as 4.50.
      if (r < 4.5) failures.push(`${text.trim().slice(0, 20)} ${color} on rgb(${bg.map(Math.round).join(',')}) ${r.toFixed(2)}`)
    }
    for (const el of Array.from(document.querySelectorAll('#app *'))) {
      if (!shown(el)) continue
      // Takes only the element's direct text nodes, so a text is judged once, with the colour of
      // the element that holds it, and not again for each ancestor.
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (own.length) judge(el, own.map((n) => n.textContent).join(''), getComputedStyle(el).color)
      // A placeholder is drawn only while the field is empty, and its colour comes from the
      // pseudo-element, not from the field.
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && el.value === '') {
        judge(el, el.placeholder, getComputedStyle(el, '::placeholder').color)
      }
    }
    return failures
  })
}

describe('the first screen', () => {
  it('draws the splash colour, logo and name from index.html before any script runs', async () => {
    // With scripts off, nothing can fill in or remove the splash. `newUser` has no such option, so
    // the context is made directly and closed by the test itself.
    const context = await j.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(`${j.server.url}/`)
    const splash = page.locator('#splash')
    await expect.poll(() => splash.innerText()).toBe('Velmora')
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('linear-gradient')
    // A picture that failed to load also counts as `complete`; only a natural width above zero
    // proves it was decoded.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0))
    expect(await page.locator('#splash img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await j.screenshot(page, 'first-screen-splash')
    await context.close()
  })

  it('sends the entry script compressed, cached for a year, and the entry page beside it', async () => {
    const user = await j.newUser()
    const assets: { url: string; encoding?: string; cache?: string }[] = []
    // Attached before `open`, since responses that arrived earlier are not replayed to a listener.
    user.page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/assets/')) {
        assets.push({ url: res.url(), encoding: res.headers()['content-encoding'], cache: res.headers()['cache-control'] })
      }
    })
    await user.open()
    await user.page.getByText('手机号自动注册Velmora平台用户', { exact: false }).waitFor()
    await expect.poll(() => user.page.locator('#splash').count()).toBe(0)
    const scripts = assets.filter((a) => a.url.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(1)
    for (const a of scripts) expect(a, a.url).toMatchObject({ cache: 'public, max-age=31536000, immutable' })
    // The `src` property is the resolved absolute address, so it can be compared directly with the
    // recorded response URLs.
    const entry = await user.page.evaluate(() => (document.querySelector('script[type=module]') as HTMLScriptElement).src)
    expect(assets.find((a) => a.url === entry)?.encoding).toMatch(/^(br|gzip)$/)
    // The welcome page's own chunks are named in index.html, not found later.
    const preloaded = await user.page.evaluate(() => Array.from(document.querySelectorAll('link[rel=modulepreload]')).map((l) => (l as HTMLLinkElement).href))
    expect(preloaded.some((href) => /login-welcome-[\w-]+\.js$/.test(href))).toBe(true)
    // Signed out, nothing that needs a login is asked.
    expect(user.calls.map((c) => c.path)).toEqual(['/api/pop/todo_list'])
    await j.screenshot(user.page, 'first-screen-welcome')
  })

  it("fetches Vant's icon font only where an icon glyph is drawn", async () => {
    const user = await signedIn()
    const fonts: string[] = []
    user.page.on('request', (req) => {
      if (req.url().endsWith('.woff2')) fonts.push(req.url())
    })
    await user.page.waitForLoadState('networkidle')
    expect(fonts).toEqual([])
    // The settings rows draw Vant's arrow glyph.
    await visible(user.page, 'nav-button-0').click()
    await user.page.getByText('清除缓存').waitFor()
    await expect.poll(() => fonts.length).toBe(1)
    // The request only shows that the font was asked for; this waits until it is usable, so the
    // screenshot has the arrows.
    await user.page.waitForFunction(() => document.fonts.check('16px vant-icon'))
    await j.screenshot(user.page, 'first-screen-settings-arrows')
  })
})

describe('welcome page by keyboard', () => {
  it('reaches the consent mark and both documents by Tab, with a visible ring, and ticks by Space', async () => {
    const user = await j.newUser()
    await user.open()
    const mark = visible(user.page, 'consent-mark')
    await mark.waitFor()
    const focusedTest = () => user.page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.textContent ?? '')
    const reached: string[] = []
    // Four presses for three expected targets leave room for one other stop, and the check below
    // ignores the order.
    for (let i = 0; i < 4; i++) {
      await user.page.keyboard.press('Tab')
      reached.push(await focusedTest())
    }
    expect(reached).toEqual(expect.arrayContaining(['consent-mark', 'privacy-link', 'agreement-link']))
    await mark.focus()
    // Leaving and coming back makes the last focus move a keyboard one, which is what
    // `:focus-visible` responds to.
    await user.page.keyboard.press('Tab')
    await user.page.keyboard.press('Shift+Tab')
    expect(await mark.evaluate((el) => el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none' && parseFloat(getComputedStyle(el).outlineWidth) >= 2)).toBe(true)
    expect(await mark.getAttribute('aria-checked')).toBe('false')
    await user.page.keyboard.press('Space')
    expect(await mark.getAttribute('aria-checked')).toBe('true')
    await j.screenshot(user.page, 'welcome-keyboard-consent')
    // Enter on a document link opens it, and leaves the consent as it was.
    await visible(user.page, 'privacy-link').focus()
    await user.page.keyboard.press('Enter')
    await user.page.locator('[data-page="pages/web-page/web-page"]').waitFor()
    await user.page.goBack()
    // The locator searches afresh on every poll, so it finds the mark once the welcome page is
    // visible again.
    await expect.poll(() => mark.getAttribute('aria-checked')).toBe('true')
  })
})

describe('code page', () => {
  it('says where the code went, takes the keyboard in box 1, and spreads a pasted code from the first box', async () => {
    const user = await j.newUser()
    await user.open('#/pages/login/login-code?phone=13800138000')
    await visible(user.page, 'sent-to').waitFor()
    expect(await visible(user.page, 'sent-to').innerText()).toBe('已发送至 138****8000')
    await expect.poll(() => user.page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('code1')
    // Pasted into the fourth box, with a space in it.
    await visible(user.page, 'code4').evaluate((el) => {
      // A scripted paste event inserts no text by itself, so the values read below can only come
      // from the app's own handler. It must bubble to reach a handler on a parent element.
      const data = new DataTransfer()
      // Seven characters for six boxes: the space has to be dropped for 6 to land in the last one.
      data.setData('text/plain', '123 456')
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    const boxes = await user.page.locator('input.box:visible').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))
    expect(boxes).toEqual(['1', '2', '3', '4', '5', '6'])
    await expect.poll(() => visible(user.page, 'next').getAttribute('class')).toContain('active')
    expect(await lowContrastTexts(user.page)).toEqual([])
    await j.screenshot(user.page, 'code-page-pasted')
  })
})

describe('texts a user can read', () => {
  it.each([
    ['the phone-number page', '#/pages/login/login', '请输入手机号'],
    ['the feedback page', '#/pages/feedback/feedback', '截图扫一扫联系客服'],
  ])('%s reaches 4.5:1 everywhere', async (_name, hash, text) => {
    const user = await j.newUser()
    await user.open(hash)
    await user.page.getByText(text).first().waitFor()
    expect(await lowContrastTexts(user.page)).toEqual([])
  })

  it.each([
    ['the user centre', null, '圈码：'],
    ['the settings', 'nav-button-0', '客服电话'],
    ['the base-info editor', 'nav-button-1', '个性签名'],
  ])('%s reaches 4.5:1 everywhere', async (_name, button, text) => {
    const user = await signedIn()
    // A null button means the page shown right after sign-in is the one to judge.
    if (button) await visible(user.page, button).click()
    // `first()` is needed because waiting on a locator that matches several elements throws.
    await user.page.getByText(text).first().waitFor()
    expect(await lowContrastTexts(user.page)).toEqual([])
  })
})

describe('on a wide window', () => {
  /** Opening transitions have finished. */
  const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

  /** The element's box lies within the phone column. */
  const insideColumn = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const column = document.getElementById('app')!.getBoundingClientRect()
      const els = Array.from(document.querySelectorAll(sel)).filter((e) => e.getBoundingClientRect().width > 0)
      // Without this, a selector that matches nothing would pass as "inside".
      if (els.length === 0) return 'none shown'
      for (const el of els) {
        const box = el.getBoundingClientRect()
        // One pixel of slack absorbs fractional layout: with a column at 400..800, a left edge at
        // 399 passes and 398 fails. Only the horizontal edges are compared.
        if (box.left < column.left - 1 || box.right > column.right + 1) return `${sel}: ${Math.round(box.left)}..${Math.round(box.right)} outside ${Math.round(column.left)}..${Math.round(column.right)}`
      }
      return 'inside'
    }, selector)

  it('opens the dialog, the action sheet and the birthday picker inside the phone column', async () => {
    const user = await signedIn({ wide: true })
    const page = user.page
    await visible(page, 'nav-button-0').click()
    await page.getByText('退出登录').click()
    await page.locator('.van-dialog').waitFor()
    // A box measured or photographed in mid-transition could still be moving or scaled.
    await settled(page)
    expect(await insideColumn(page, '.van-dialog')).toBe('inside')
    expect(await insideColumn(page, '.van-overlay')).toBe('inside')
    await j.screenshot(page, 'wide-dialog')
    await page.getByRole('button', { name: '取消' }).click()
    // The overlay has to be gone before the next click, or it would cover the row.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    await page.getByText('清除缓存').first().click()
    await page.locator('.van-action-sheet').waitFor()
    expect(await insideColumn(page, '.van-action-sheet')).toBe('inside')
    await page.locator('.van-action-sheet__cancel').click()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })

    // The next button sits on the user centre, so the settings page is left first.
    await page.goBack()
    await visible(page, 'nav-button-1').click()
    await page.locator('.van-cell:has-text("生日"):visible').first().click()
    await page.locator('.van-picker').waitFor()
    await settled(page)
    // Vant's action sheet is a bottom popup too; if it is still in the document, its hidden box
    // has zero width and `insideColumn` passes over it.
    expect(await insideColumn(page, '.van-popup--bottom')).toBe('inside')
    await j.screenshot(page, 'wide-birthday-picker')
  })

  it('previews the album picture inside the phone column', async () => {
    const user = await signedIn({ wide: true, avatar: 'static/image/hezuojiameng2.jpeg' })
    const page = user.page
    await page.getByText('我的相册').first().click()
    await page.locator('.album__square img:visible').first().click()
    await page.locator('.van-image-preview').waitFor()
    await settled(page)
    // Vant stretches the preview over the whole window by default, which at 1280 pixels would
    // reach beyond the column.
    expect(await insideColumn(page, '.van-image-preview')).toBe('inside')
    await j.screenshot(page, 'wide-image-preview')
  })
})
