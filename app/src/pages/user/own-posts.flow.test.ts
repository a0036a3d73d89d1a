/*
 * Drives the two own-posts pages through a booted app whose server is a fake answering from a
 * prepared list. Most checks run once for each kind, with the path, parameter, cache key and end
 * text taken from one table. Opening a page already sends the first request, so the first prepared
 * answer belongs to the opening and request counts include it. Answers that stay pending make the
 * state before the reply observable.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail } from '../../testing'
import type ownDynamic from './dynamic'
import type ownZhenyou from './zhenyou'
import { ownCacheKey } from './own-posts'
import { ids, inTurn, listReply, post } from '../dynamic/post-fixtures'

type Own = ReturnType<typeof ownDynamic> | ReturnType<typeof ownZhenyou>

const KINDS = {
  dynamic: { page: '/pages/user/dynamic', path: '/api/dynamics', param: 'myDynamic', cache: 'my_dynamic', end: '没有更多动态拉' },
  zhenyou: { page: '/pages/user/zhenyou', path: '/api/zhenyous', param: 'myZhenyou', cache: 'my_zhenyou', end: '没有更多拉' },
} as const

/**
 * Seeds storage before the boot and registers the answers before the page opens, since opening
 * uses both. Entries in `opts.storage` are spread last, so they would replace the default token or
 * userinfo.
 */
async function openOwn(kind: keyof typeof KINDS, answers: unknown[], opts: { uid?: number; storage?: Record<string, unknown> } = {}) {
  const uid = opts.uid ?? 7
  const app = await bootApp({ launch: false, storage: { token: `t${uid}`, userinfo: { uid }, ...opts.storage } })
  // Has to come before the page opens: createOwnPosts builds the cache key from the store's login
  // state, and without a login there is no key.
  app.core.store.commit('authLogin')
  app.fake.on('GET', KINDS[kind].path, inTurn(answers))
  const own = await app.open<Own>(KINDS[kind].page)
  return { app, own }
}

describe.each(['dynamic', 'zhenyou'] as const)('own %s posts', (kind) => {
  const k = KINDS[kind]

  it('asks with only the own-posts parameter, then with the offset; the end text and the latch', async () => {
    const { app, own } = await openOwn(kind, [listReply(3, 2), listReply(2, 1), listReply()])
    // Drops the fields common to requests, so that toEqual can prove no further parameter is sent.
    const strip = (d: Record<string, unknown>) => Object.fromEntries(Object.entries(d).filter(([key]) => !['appid', 'time', 'sign'].includes(key)))
    expect(strip(app.fake.requestsTo(k.path)[0]!.data)).toEqual({ [k.param]: 1 })
    await own.lower()
    // The offset is the length of the list shown: posts 3 and 2 are loaded, so the next request
    // asks from 2.
    expect(strip(app.fake.requestsTo(k.path)[1]!.data)).toEqual({ [k.param]: 1, offset: 2 })
    expect(ids(own.state.list)).toEqual([3, 2, 1])
    await own.lower()
    expect(app.fake.toasts.at(-1)?.title).toBe(k.end)
    // Not awaited: the latch answers with its toast at once, and the request count stays at 3.
    own.lower()
    expect(app.fake.toasts.at(-1)?.title).toBe('刷新太快拉,请稍后再试')
    expect(app.fake.requestsTo(k.path)).toHaveLength(3)
  })

  it("shows the user's cached copy at once, replaced by the server's answer and stored again", async () => {
    const cached = [post(9)]
    let release!: (v: unknown) => void
    // Besides uid 7's copy, storage holds one under the bare key and one for uid 8; showing 66 or
    // 88 would mean the wrong key was read.
    const { app, own } = await openOwn(kind, [() => new Promise((r) => (release = r))], {
      storage: { [`${k.cache}_7`]: cached, [k.cache]: [post(66)], [`${k.cache}_8`]: [post(88)] },
    })
    expect(ids(own.state.list)).toEqual([9])
    expect(app.fake.loadingShown).toBe(false)
    release(listReply(10, 9))
    await app.settle()
    expect(ids(own.state.list)).toEqual([10, 9])
    expect(ids(app.fake.storage.get(`${k.cache}_7`) as never)).toEqual([10, 9])
  })

  it("another user of the phone never sees the previous user's copy", async () => {
    // The answer never settles, so the empty list and the loading sign are those set before any
    // reply.
    const { app, own } = await openOwn(kind, [() => new Promise(() => undefined)], { uid: 8, storage: { [`${k.cache}_7`]: [post(9)] } })
    expect(own.state.list).toEqual([])
    expect(app.fake.loadingShown).toBe(true)
  })

  it('a refused first page keeps what is shown and toasts msg; a failed one hides the loading', async () => {
    // The opening consumes the refusal; the explicit firstPage below gets the failed request.
    const { app, own } = await openOwn(kind, [{ code: 500, msg: '服务器繁忙', data: [] }, httpFail()], { storage: { [`${k.cache}_7`]: [post(9)] } })
    expect(ids(own.state.list)).toEqual([9])
    expect(app.fake.toasts.at(-1)?.title).toBe('服务器繁忙')
    await own.firstPage()
    expect(app.fake.loadingShown).toBe(false)
    expect(own.state.loading).toBe(false)
  })

  it('being shown again loads again; the add button opens the composer', async () => {
    const { app, own } = await openOwn(kind, [listReply(1)])
    own.onShow()
    await app.settle()
    expect(app.fake.requestsTo(k.path)).toHaveLength(2)
    own.openAdd()
    await app.settle()
    expect(app.topEntry()?.path).toBe(kind === 'dynamic' ? 'pages/dynamic/add' : 'pages/zhenyou/add')
  })
})

describe('own wall posts', () => {
  it('a pull-down replaces the list with the current first page, then stops', async () => {
    const { app, own } = await openOwn('dynamic', [listReply(2, 1), listReply(3, 2, 1)])
    ;(own as ReturnType<typeof ownDynamic>).onPullDownRefresh()
    // Read before settling: the reply is still on its way, so the indicator must not have been
    // stopped yet.
    expect(app.fake.pullDownStops).toBe(0)
    await app.settle()
    expect(ids(own.state.list)).toEqual([3, 2, 1])
    expect(app.fake.pullDownStops).toBe(1)
  })

  it.each([
    [7, 'my_dynamic_7'],
    ['12', 'my_dynamic_12'],
    [undefined, null],
    ['', null],
    ['../x', null],
  ])('cache key for uid %s: %s', (uid, key) => {
    // A key needs a uid made of digits: 7 and '12' pass, while undefined, '' and '../x' give null,
    // and then nothing is read or stored.
    expect(ownCacheKey('my_dynamic', uid)).toBe(key)
  })
})
