/*
 * Checks the page that shows outside addresses in a frame, first through its pure helpers and then
 * as a running page. The helpers cut link and title out of the raw query, decide what may be shown
 * and choose the frame's sandbox. The page tests open it by address and play the frame's part
 * themselves: calling `frameLoaded` stands for a finished load, and leaving it out for one that
 * never comes.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '../../testing'
import type webPage from './web-page'
import { INVALID_LINK_TEXT, LOAD_TIMEOUT_MS, isShowableLink, linkFromRawQuery, rawQueryOf, sandboxFor, titleFromRawQuery } from './web-page'

type Web = ReturnType<typeof webPage>

describe('address from the raw query', () => {
  // The link takes everything up to the end of the query, so `&b=2` belongs to the address and is
  // not a key of the page. The key must match whole: 'blink=' is no link.
  it.each([
    ['link=https://a.cn/x', 'https://a.cn/x'],
    ['link=https://a.cn/x?velmora_uid=3', 'https://a.cn/x?velmora_uid=3'],
    ['link=https://a.cn/x?a=1&b=2&c=', 'https://a.cn/x?a=1&b=2&c='],
    ['title=T&link=https://a.cn/?q=a&r=b', 'https://a.cn/?q=a&r=b'],
    ['link=https%3A%2F%2Fa.cn%2Fx%3Fa%3D1%26b%3D2', 'https://a.cn/x?a=1&b=2'],
    ['link=', ''],
    ['title=x', ''],
    ['', ''],
    ['blink=https://a.cn', ''],
  ])('%s → %s', (raw, link) => {
    expect(linkFromRawQuery(raw)).toBe(link)
  })

  // A title inside the link belongs to the outside address and must not become the page's title.
  it.each([
    ['title=%E5%8D%8F%E8%AE%AE&link=https://a.cn', '协议'],
    ['link=https://a.cn/?title=no', ''],
    ['link=https://a.cn', ''],
  ])('title of %s is %s', (raw, title) => {
    expect(titleFromRawQuery(raw)).toBe(title)
  })
})

describe('raw query of the page', () => {
  // The full url goes first because `rawQuery` has lost the fragment '#x'; it serves only when
  // there is no url.
  it.each([
    [{ url: '/pages/web-page/web-page?link=https://a.cn/#x', rawQuery: 'link=https://a.cn/' }, 'link=https://a.cn/#x'],
    [{ rawQuery: 'link=https://a.cn/' }, 'link=https://a.cn/'],
    [{ url: '/pages/web-page/web-page' }, ''],
    [{}, ''],
  ])('%o → %s', (handle, raw) => {
    expect(rawQueryOf(handle)).toBe(raw)
  })
})

describe('what may be shown', () => {
  // Only absolute http and https addresses pass, so '//a.cn/x' fails for want of a scheme.
  it.each([
    ['https://a.cn/x', true],
    ['http://127.0.0.1:8080/agreement/privacy', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['//a.cn/x', false],
    ['/pages/set/set', false],
    ['', false],
  ])('%s → %s', (link, ok) => {
    expect(isShowableLink(link)).toBe(ok)
  })

  // A page of the app's own origin goes without allow-same-origin: together with allow-scripts it
  // could reach the app around the frame and lift the sandbox. The port is part of the origin, so
  // 9090 counts as foreign to 8080.
  it.each([
    ['http://127.0.0.1:8080/agreement/privacy', 'http://127.0.0.1:8080', 'allow-scripts allow-forms'],
    ['https://other.cn/page', 'http://127.0.0.1:8080', 'allow-scripts allow-forms allow-same-origin'],
    ['http://127.0.0.1:9090/x', 'http://127.0.0.1:8080', 'allow-scripts allow-forms allow-same-origin'],
  ])('sandbox of %s under %s', (link, own, sandbox) => {
    expect(sandboxFor(link, own)).toBe(sandbox)
  })
})

describe('web page', () => {
  it('takes an address with several query keys whole and shows the progress line until it loads', async () => {
    const app = await bootApp()
    app.core.utils.navigateTo('https://a.cn/x?a=1&b=2', 1)
    await app.settle()
    const page = app.top<Web>()
    expect(page.state.link).toBe('https://a.cn/x?a=1&b=2')
    expect(page.state.error).toBe('')
    expect(page.state.loading).toBe(true)
    page.frameLoaded()
    expect(page.state.loading).toBe(false)
    expect(page.state.refused).toBe(false)
  })

  it('keeps a fragment of the address', async () => {
    const app = await bootApp()
    app.core.utils.navigateTo('https://a.cn/doc?x=1#part-2', 1)
    await app.settle()
    expect(app.top<Web>().state.link).toBe('https://a.cn/doc?x=1#part-2')
  })

  it('shows an error text for an address it will not load', async () => {
    const app = await bootApp()
    const page = await app.open<Web>('/pages/web-page/web-page?link=javascript:alert(1)')
    expect(page.state.error).toBe(INVALID_LINK_TEXT)
    expect(page.state.loading).toBe(false)
  })

  it('offers the system browser when the frame never loads', async () => {
    const app = await bootApp()
    const page = await app.open<Web>('/pages/web-page/web-page?link=https://refuses.example/x')
    // `frameLoaded` is never called, so moving the fake clock by the full limit is what ends the
    // loading.
    await app.advance(LOAD_TIMEOUT_MS)
    expect(page.state.refused).toBe(true)
    expect(page.state.loading).toBe(false)
    page.openInBrowser()
    expect(app.fake.openedUrls).toEqual(['https://refuses.example/x'])
  })

  it('sets the title when one is given', async () => {
    const app = await bootApp()
    await app.open<Web>('/pages/web-page/web-page?title=%E5%B8%AE%E5%8A%A9&link=https://a.cn')
    expect(app.fake.titles.at(-1)).toBe('帮助')
  })

  // `loading` staying false shows that the pull-down does not start the frame again.
  it('stops a pull-down at once and keeps the content', async () => {
    const app = await bootApp()
    const page = await app.open<Web>('/pages/web-page/web-page?link=https://a.cn')
    page.frameLoaded()
    page.onPullDownRefresh!()
    expect(app.fake.pullDownStops).toBe(1)
    expect(page.state.loading).toBe(false)
    expect(page.state.link).toBe('https://a.cn')
  })
})
