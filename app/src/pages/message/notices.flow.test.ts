/*
 * Drives the notices list and the single-notice page in a booted app with faked server replies,
 * and checks the read mark by itself. The main flow opens a notice, lets the fake record the PUT,
 * and returns to a list that fetches again. Fakes must be registered before a page opens, since
 * the pages send their requests on load or show.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, type AppHarness } from '../../testing'
import type noticesPage from './notices'
import type showPage from './notice-show'
import { readMark } from './notices'

async function boot(): Promise<AppHarness> {
  const app = await bootApp({ storage: { token: 't', userinfo: { uid: 9, nickname: '我' } } })
  app.fake.on('GET', '/api/pop/todo_list', () => ({ code: 200, msg: '', data: { unread: 0, friend_apply: 0, system_unread: 0 } }))
  return app
}

describe('system notices', () => {
  // The mark goes through Number(), so '1' counts as read, while undefined becomes NaN and reads
  // as unread.
  it.each([
    [1, '[已读]', true],
    ['1', '[已读]', true],
    [0, '[未读]', false],
    [undefined, '[未读]', false],
  ])('is_read %j reads %s', (isRead, text, read) => expect(readMark({ is_read: isRead })).toEqual({ text, read }))

  it('marks a notice read on opening, and the list reads so on return', async () => {
    const app = await boot()
    const read = new Set<number>()
    // The reply is built per request from the shared set, so the same route turns read after the
    // PUT.
    app.fake.on('GET', '/api/system_notices', () => ({ code: 200, msg: '', data: [{ id: 1, title: '欢迎', content: '你好', is_read: read.has(1) ? 1 : 0 }] }))
    app.fake.on('GET', '/api/system_notices/1', () => ({ code: 200, msg: '', data: { id: 1, title: '欢迎', content: '你好', is_read: 0 } }))
    app.fake.on('PUT', '/api/system_notices/1', (req) => {
      read.add(Number(req.data.id))
      return { code: 200, msg: '', data: [] }
    })
    const list = await app.open<ReturnType<typeof noticesPage>>('/pages/message/notices')
    expect(readMark(list.state.list[0]!).text).toBe('[未读]')
    list.open(list.state.list[0]!)
    await app.settle()
    const one = app.core.navigator.top!.model as ReturnType<typeof showPage>
    expect(one.state.notice.content).toBe('你好')
    // The id is the string '1' because it travelled through the page's query.
    expect(app.fake.requests.find((r) => r.method === 'PUT')!.data).toMatchObject({ id: '1', status: 1 })
    await app.back()
    expect(readMark(list.state.list[0]!).text).toBe('[已读]')
  })

  it('opening without an id says so and sends nothing', async () => {
    const app = await boot()
    await app.open('/pages/message/notice-show')
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['未找到未读消息'])
    expect(app.fake.requests.filter((r) => r.path.startsWith('/api/system_notices'))).toHaveLength(0)
  })

  it('says "网络异常" only for a request without a reply', async () => {
    const app = await boot()
    app.fake.on('GET', '/api/system_notices', () => ({ code: 500, msg: '出错', data: [] }))
    const list = await app.open<ReturnType<typeof noticesPage>>('/pages/message/notices')
    expect(list.state.list).toEqual([])
    expect(app.fake.toasts).toHaveLength(0)
    // A code 500 above is still a reply and stays silent; httpFail gives none, and hide then show
    // runs onShow again.
    app.fake.on('GET', '/api/system_notices', () => httpFail())
    await app.hide()
    await app.show()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['网络异常'])
  })
})
