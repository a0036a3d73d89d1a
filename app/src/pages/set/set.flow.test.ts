/*
 * Drives the settings page through a booted app whose storage, cache, network, dialogs and clock
 * are fakes, and checks what the user sees and what stays on the phone. A test boots the app,
 * arranges fake state and replies, calls a page method, lets pending work settle and then reads
 * page state, toasts, requests or storage. Dialog answers are queued before the call that opens
 * the dialog. With nothing queued, a confirm dialog counts as confirmed, while an action sheet
 * counts as dismissed. Delays pass only through the fake clock.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type setPage from './set'
import { CANCEL_DELAY_MS, formatCacheSize } from './set'

type Set = ReturnType<typeof setPage>

const USER = { uid: 7, nickname: '小七', sex: 'male', qqtds: 'a', province: 'p', city: 'c', birthday: '1990-01-01' }

/**
 * The cache size has to be set between boot and open, because the page measures it once in onLoad.
 * Setting it later would leave the old text in state.cacheSize until something measures again.
 */
async function bootSet(system: { platform: string } = { platform: 'ios' }, cacheBytes = 0): Promise<{ app: AppHarness; page: Set }> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: USER, lonlat: '114.05,22.54', is_get_location: true }, system })
  app.fake.cacheBytes = cacheBytes
  const page = await app.open<Set>('/pages/set/set')
  return { app, page }
}

/**
 * Works only after bootSet, which stores is_get_location; bootSwitches does not, so the flag check
 * would fail there. The removed keys are spelled out rather than taken from LOGIN_KEYS, so
 * dropping a key from that list makes this fail.
 */
function assertLoggedOut(app: AppHarness): void {
  for (const key of ['token', 'userinfo', 'lonlat']) expect(app.fake.stored.has(key)).toBe(false)
  // the one-time location flag stays
  expect(app.fake.stored.get('is_get_location')).toBe(true)
  expect(app.core.store.state.isLogin).toBe(false)
  expect(app.core.navigator.top?.path).toBe('pages/login/login')
}

describe('cache size text', () => {
  // The rows sit on the unit borders and on the cut to two decimals. For 1100 bytes, 1100 * 100 /
  // 1024 is 107.4, floored to 107 and shown as 1.07KB. One byte short of a megabyte still counts
  // in KB and gives 1023.99, not 1024.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1100, '1.07KB'],
    [1177, '1.14KB'], // 1.1494… cut, not rounded
    [1048575, '1023.99KB'],
    [3 * 1024 * 1024, '3MB'],
    [1.999 * 1024 * 1024, '1.99MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text)
  })

  it('is measured on load', async () => {
    // onLoad starts the measurement without awaiting it, so this relies on open returning only
    // after that work is done.
    const { page } = await bootSet({ platform: 'ios' }, 1536)
    expect(page.state.cacheSize).toBe('1.5KB')
  })
})

describe('cache clearing', () => {
  it('does nothing when the sheet is dismissed', async () => {
    const { app, page } = await bootSet({ platform: 'ios' }, 4096)
    await page.clearCached()
    expect(app.fake.actionSheets.at(-1)).toEqual({ title: '确定要清除缓存数据么？', items: ['清除缓存'] })
    expect(app.fake.cacheBytes).toBe(4096)
    expect(page.state.cacheSize).toBe('4KB')
  })

  it('clears the cache on other systems and measures again', async () => {
    const { app, page } = await bootSet({ platform: 'ios' }, 4096)
    // 0 is the index of the sheet's single item, and clearCached goes on for no other value.
    app.fake.answers.actionSheet.push(0)
    await page.clearCached()
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe('缓存清理完成')
    expect(page.state.cacheSize).toBe('0B')
  })

  it('on Android deletes entry by entry: a toast per directory, silence for files, a toast per unreadable entry', async () => {
    const { app, page } = await bootSet({ platform: 'android' }, 8192)
    const removed: string[] = []
    app.fake.cache.entries = () => Promise.resolve({ ok: true, entries: [{ name: 'img', isDirectory: true }, { name: 'a.tmp', isDirectory: false }, { name: 'locked', isDirectory: true }] })
    app.fake.cache.removeEntry = (name: string) => {
      if (name === 'locked') return Promise.resolve(false)
      removed.push(name)
      app.fake.cacheBytes -= 2048
      return Promise.resolve(true)
    }
    app.fake.answers.actionSheet.push(0)
    await page.clearCached()
    await app.settle()
    expect(removed).toEqual(['img', 'a.tmp'])
    // The whole toast list is compared, which also proves that a.tmp raised none and that a failed
    // entry gets its own message.
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['缓存清理完成', '文件路径读取失败'])
    // measured after the directory only, not after the plain file
    expect(page.state.cacheSize).toBe('6KB')
  })

  it('on Android a folder of plain files is emptied without a toast and the size stays shown', async () => {
    const { app, page } = await bootSet({ platform: 'android' }, 2048)
    app.fake.cache.entries = () => Promise.resolve({ ok: true, entries: [{ name: 'a', isDirectory: false }] })
    app.fake.cache.removeEntry = () => {
      app.fake.cacheBytes = 0
      return Promise.resolve(true)
    }
    app.fake.answers.actionSheet.push(0)
    await page.clearCached()
    await app.settle()
    // Both the toast and the new measurement belong to the directory branch, so the text from page
    // load, 2KB, remains.
    expect(app.fake.toasts).toHaveLength(0)
    expect(page.state.cacheSize).toBe('2KB')
  })
})

describe('logout', () => {
  it('removes token, userinfo and lonlat and opens the login page after confirming', async () => {
    const { app, page } = await bootSet()
    await page.logout()
    await app.settle()
    expect(app.fake.confirms.at(-1)).toMatchObject({ title: '退出登录', content: '确认退出登录？' })
    assertLoggedOut(app)
    // Logging out is purely local: endLogin clears the phone and sends no request for it.
    expect(app.fake.requests.filter((r) => r.path.includes('logout') || r.path.includes('cancel'))).toHaveLength(0)
  })

  it('changes nothing when cancelled', async () => {
    const { app, page } = await bootSet()
    app.fake.answers.confirm.push('cancel')
    await page.logout()
    await app.settle()
    expect(app.fake.stored.get('token')).toBe('tok')
    expect(app.core.navigator.top?.path).toBe('pages/set/set')
  })
})

describe('account cancellation', () => {
  it('asks, cancels, and logs out 2000 ms after the toast', async () => {
    const { app, page } = await bootSet()
    app.fake.on('GET', '/api/user/cancel_account', () => ({ code: 200, msg: '账号已注销', data: [] }))
    await page.cancelAccount()
    await app.settle()
    expect(app.fake.confirms.at(-1)).toEqual({
      title: '温馨提示',
      content: '账号注销后，不可再使用相同的手机号或者绑定账号注册，确认注销？',
      confirmText: '确认注销',
      cancelText: '我再想想',
    })
    expect(app.fake.toasts.at(-1)?.title).toBe('账号已注销')
    // Stops one millisecond short of the delay to prove the login is still whole; the next single
    // millisecond fires the timer.
    await app.advance(CANCEL_DELAY_MS - 1)
    expect(app.fake.stored.get('token')).toBe('tok')
    expect(app.core.navigator.top?.path).toBe('pages/set/set')
    await app.advance(1)
    assertLoggedOut(app)
  })

  it('logs out after a cancellation whose reply came once the user had left the page', async () => {
    const { app, page } = await bootSet()
    let answer!: (reply: unknown) => void
    // Keeps the reply pending so the page can be left first. The resolver is assigned only when
    // the request reaches this handler, hence the settle before answer is called.
    app.fake.on('GET', '/api/user/cancel_account', () => new Promise((r) => (answer = r)))
    // Not awaited, since the promise cannot finish before the reply is given further down.
    void page.cancelAccount()
    await app.settle()
    await app.core.navigator.navigateBack()
    expect(app.core.navigator.top?.path).not.toBe('pages/set/set')
    answer({ code: 200, msg: '账号已注销', data: [] })
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe('账号已注销')
    await app.advance(CANCEL_DELAY_MS)
    assertLoggedOut(app)
  })

  // Only a refusal carries the server's text. Without a reply cancelAccount returns before the
  // toast, so the expected title is undefined.
  it.each([
    ['a refusal', () => ({ code: 400, msg: '注销失败', data: [] }), '注销失败'],
    ['no reply', () => httpFail(), undefined],
  ])('keeps the user signed in after %s', async (_what, answer, toast) => {
    const { app, page } = await bootSet()
    app.fake.on('GET', '/api/user/cancel_account', answer)
    await page.cancelAccount()
    await app.settle()
    // Well past CANCEL_DELAY_MS, so a logout timer started by mistake would have fired by now.
    await app.advance(5000)
    expect(app.fake.toasts.at(-1)?.title).toBe(toast)
    expect(app.fake.stored.get('token')).toBe('tok')
    expect(app.core.store.state.isLogin).toBe(true)
  })

  it('sends nothing when the user thinks again', async () => {
    const { app, page } = await bootSet()
    app.fake.answers.confirm.push('cancel')
    await page.cancelAccount()
    await app.settle()
    expect(app.fake.requestsTo('/api/user/cancel_account')).toHaveLength(0)
  })
})

it('hides a showing toast when the page is hidden', async () => {
  const { app, page } = await bootSet()
  // Compared as a difference, so toasts hidden during boot do not matter.
  const before = app.fake.hiddenToasts
  page.onHide!()
  expect(app.fake.hiddenToasts).toBe(before + 1)
})

describe('the notification switches', () => {
  // The handlers must be in place before the page opens, because onLoad fetches the settings. held
  // plays the server's copy: GET returns it and POST changes it.
  async function bootSwitches(settings = { enabled: 1, show_text: 0 }) {
    const app = await bootApp({ storage: { token: 'tok', userinfo: USER }, launch: false })
    let held = { ...settings }
    app.fake.on('GET', '/api/push/settings', () => ({ code: 200, msg: '获取成功', data: held }))
    app.fake.on('POST', '/api/push/settings', (req) => {
      // Merges only the known switches present in the request, as numbers. A body of show_text 1
      // turns enabled 1, show_text 0 into 1 and 1, and leaves enabled alone.
      held = { ...held, ...Object.fromEntries(['enabled', 'show_text'].filter((k) => k in req.data).map((k) => [k, Number(req.data[k])])) }
      return { code: 200, msg: '设置成功', data: held }
    })
    app.fake.on('GET', '/api/push/web_key', () => ({ code: 200, msg: '', data: { public_key: 'BKey' } }))
    app.fake.on('POST', '/api/push/subscribe', () => ({ code: 200, msg: '', data: [] }))
    const page = await app.open<Set>('/pages/set/set')
    return { app, page }
  }

  it('shows what the server holds and saves a change', async () => {
    const { app, page } = await bootSwitches()
    expect(page.state.notify).toEqual({ enabled: 1, show_text: 0 })
    await page.setNotify('show_text', true)
    // Only the changed switch is sent; the final state comes from the server's reply, not from the
    // value shown in advance.
    expect(app.fake.requestsTo('/api/push/settings', 'POST').map((r) => r.data.show_text)).toEqual([1])
    expect(page.state.notify).toEqual({ enabled: 1, show_text: 1 })
  })

  it('a refused change goes back, with the server\'s text', async () => {
    const { app, page } = await bootSwitches()
    // Takes the place of the accepting handler from bootSwitches. The page shows the new value at
    // once, then restores the object it held before.
    app.fake.on('POST', '/api/push/settings', () => ({ code: 500, msg: '服务器繁忙', data: [] }))
    await page.setNotify('enabled', false)
    expect(page.state.notify).toEqual({ enabled: 1, show_text: 0 })
    expect(app.fake.toasts.at(-1)?.title).toBe('服务器繁忙')
  })

  // Permission is asked only after the server has saved the change. A denial therefore leaves
  // enabled at 1 and adds just a toast, with no subscribe request.
  it.each([
    ['allowed when asked: the device registers', 'granted', 1, undefined],
    ['refused by the phone: it says where to allow them', 'denied', 0, '请在系统设置中允许本应用的通知'],
  ] as const)('turned on, %s', async (_name, answer, registered, toast) => {
    const { app, page } = await bootSwitches({ enabled: 0, show_text: 0 })
    app.fake.pushDevice.answer = answer
    await page.setNotify('enabled', true)
    await app.settle()
    expect(page.state.notify?.enabled).toBe(1)
    expect(app.fake.pushDevice.asked).toBe(1)
    expect(app.fake.requestsTo('/api/push/subscribe')).toHaveLength(registered)
    expect(app.fake.toasts.at(-1)?.title).toBe(toast)
  })

  it('without an answer from the server, no switch is shown', async () => {
    const app = await bootApp({ storage: { token: 'tok', userinfo: USER }, launch: false })
    app.fake.on('GET', '/api/push/settings', () => httpFail('request:fail timeout'))
    const page = await app.open<Set>('/pages/set/set')
    // null means the settings never came, and setNotify returns early in that state, so nothing
    // can be saved over unknown values.
    expect(page.state.notify).toBeNull()
  })
})
