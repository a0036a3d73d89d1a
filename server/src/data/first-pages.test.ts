// The wall's first page held for every viewer: what it costs, and that every
// committed write that changes it shows on the next page at once, on this
// process and on another one sharing PostgreSQL and Redis.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { PostRecord } from '@contracts/posts'
import { createThrowawayDatabase, TEST_DATABASE_URL } from '../testing/databases'
import { startTestServer, type TestLogin, type TestServer } from '../testing/server'
import { FirstPages } from './first-pages'
import { viewerFactsQuery } from './posts'

/**
 * Trimmed, so a value of nothing but spaces counts as unset, and held() and both skip conditions
 * below decide alike.
 */
const REDIS_URL = (process.env.VELMORA_TEST_REDIS_URL ?? '').trim()
/** Long enough that no test passes because a page expired. */
const LONG = { sessionCacheSeconds: 600 }
/** On PostgreSQL a page is held only with Redis. */
const held = () => (TEST_DATABASE_URL && REDIS_URL ? { ...LONG, redisUrl: REDIS_URL, redisPrefix: `velmora-test-${randomBytes(4).toString('hex')}:` } : LONG)
/**
 * Posts are published and walls read at this same point, so distance can't be why a post is
 * missing from a page.
 */
const HERE = '114.0579,22.5431'

/**
 * Each test pushes a server as soon as it has started, so a failed expectation later on still gets
 * it closed.
 */
let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

/**
 * Reads as the given login at offset 0, the only offset whose page is held.
 */
const wall = async (s: TestServer, who: TestLogin): Promise<PostRecord[]> => {
  const res = await s.call('GET', '/api/dynamics', { offset: 0, lonlat: HERE }, { token: who.token })
  expect(res.code).toBe(200)
  return res.data as PostRecord[]
}
const publish = async (s: TestServer, who: TestLogin, content: string) => {
  const res = await s.call('POST', '/api/dynamics', { content, imgList: [], lonlat: HERE }, { token: who.token })
  expect(res.code).toBe(200)
  return res.data.id as number
}
/**
 * The response code isn't checked here, so a refused like shows only in the page a test reads
 * afterwards.
 */
const like = (s: TestServer, who: TestLogin, id: number, liked = true) =>
  s.call('POST', liked ? '/api/dynamic/like' : '/api/dynamic/dislike', { dynamic_id: id }, { token: who.token })

describe('FirstPages', () => {
  it('keeps out a page read before a like of a post it shows, also when no page was held', async () => {
    // Only the server's db is used, to build the facts query. The FirstPages below is the test's
    // own, so nothing but the direct calls changes it.
    const s = await startTestServer({ databaseUrl: '' })
    servers.push(s)
    const pages = new FirstPages(60_000, () => Date.now())
    // Cards and uids stay empty. Post 1 is named only in the facts query.
    const page = { cards: [], uids: [], facts: viewerFactsQuery(s.db, 'dynamic', [1], [1]) }
    // Taken before the read begins. dropPosts must move the epoch on even with nothing held, so
    // the put below arrives with an old value and is refused. An epoch taken after the drop would
    // match and let the outdated page in.
    const before = pages.epoch
    // ...the page is being read while a like of one of its posts commits...
    pages.dropPosts('dynamic', [1])
    pages.put('dynamic', page, before)
    expect(pages.get('dynamic')).toBeUndefined()
    // A like of a post a held page does not show leaves it.
    pages.put('dynamic', page, pages.epoch)
    pages.dropPosts('dynamic', [2])
    // toBe asks for the very same object, so a page dropped and rebuilt would fail.
    expect(pages.get('dynamic')).toBe(page)
  })
})

describe.skipIf(TEST_DATABASE_URL && !REDIS_URL)('the first page held on one process', () => {
  it('costs one statement, the viewer\'s reports and likes; deeper pages and own posts read the list', async () => {
    // The server's callback keeps pushing to this one array, so it is emptied through its length
    // and not replaced.
    const statements: string[] = []
    const s = await startTestServer(held(), { onQuery: (text) => statements.push(text) })
    servers.push(s)
    const author = await s.login()
    const viewer = await s.login()
    // Twelve posts are two more than a page holds, which leaves something to read at offset 10.
    // Awaiting each one fixes their order.
    for (let i = 0; i < 12; i++) await publish(s, author, `第${i}条`)
    // Two reads go uncounted, so the cost of filling the page stays out of the figure.
    await wall(s, viewer)
    await wall(s, viewer)
    statements.length = 0
    // Newest first: i = 0 gives 第11条 and i = 9 gives 第2条, so 第1条 and 第0条 fall to the next page.
    expect((await wall(s, viewer)).map((p) => p.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${11 - i}条`))
    expect(statements).toHaveLength(1)
    expect(statements[0]).toMatch(/reports/)
    statements.length = 0
    await s.call('GET', '/api/dynamics', { offset: 10, lonlat: HERE }, { token: viewer.token })
    await s.call('GET', '/api/dynamics', { offset: 0, lonlat: HERE, myDynamic: 1 }, { token: author.token })
    // The list query is told from the others by the json in its text. Two requests that can't use
    // the held page must give two of them.
    expect(statements.filter((t) => /json/.test(t))).toHaveLength(2)
  })

  interface World {
    s: TestServer
    author: TestLogin
    other: TestLogin
    viewer: TestLogin
    /** The author's two posts, older first. */
    posts: [number, number]
    /** A banned person's post, newer than the author's. */
    banned: { who: TestLogin; post: number }
  }
  // Each entry is a name, a write, and a check of the viewer's next page. Some writes go through
  // the API, others straight to the database, one in a transaction and one as raw SQL, so dropping
  // pages only in the route handlers would not pass.
  const changes: [string, (w: World) => Promise<unknown>, (page: PostRecord[], w: World) => void][] = [
    ['a new post', (w) => publish(w.s, w.other, '新的一条'), (page) => expect(page[0]!.content).toBe('新的一条')],
    ['a like from someone else', (w) => like(w.s, w.other, w.posts[0]), (page, w) => expect(page.find((p) => p.id === w.posts[0])).toMatchObject({ like_count: 1, is_liked_by_user: 0 })],
    ['the viewer\'s own like', (w) => like(w.s, w.viewer, w.posts[1]), (page, w) => expect(page.find((p) => p.id === w.posts[1])).toMatchObject({ like_count: 1, is_liked_by_user: 1 })],
    [
      'a like withdrawn',
      async (w) => {
        await like(w.s, w.other, w.posts[0])
        // This read lets a page with a count of 1 be held. Without it, a page left over from
        // before the like would also show 0 and the check would prove nothing.
        expect((await wall(w.s, w.viewer)).find((p) => p.id === w.posts[0])!.like_count).toBe(1)
        await like(w.s, w.other, w.posts[0], false)
      },
      (page, w) => expect(page.find((p) => p.id === w.posts[0])!.like_count).toBe(0),
    ],
    ['a deleted post', (w) => w.s.call('DELETE', `/api/dynamics/${w.posts[1]}`, {}, { token: w.author.token }), (page, w) => expect(page.map((p) => p.id)).toEqual([w.posts[0]])],
    ['an edit of the author', (w) => w.s.call('PUT', `/api/users/${w.author.uid}`, { nickname: '改过的名字' }, { token: w.author.token }), (page) => expect(page.map((p) => p.user.nickname)).toEqual(['改过的名字', '改过的名字'])],
    ['a ban of the author', (w) => w.s.db.updateTable('users').set({ banned_until: w.s.ctx.nowSeconds() + 3600 }).where('uid', '=', w.author.uid).execute(), (page) => expect(page).toEqual([])],
    ['the author cancelling', (w) => w.s.call('GET', '/api/user/cancel_account', {}, { token: w.author.token }), (page) => expect(page).toEqual([])],
    [
      'a ban lifted from someone the page never showed',
      (w) => w.s.db.updateTable('users').set({ banned_until: 0 }).where('uid', '=', w.banned.who.uid).execute(),
      (page, w) => expect(page.map((p) => p.id)).toEqual([w.banned.post, w.posts[1], w.posts[0]]),
    ],
    [
      'a report by the viewer',
      (w) => w.s.call('POST', '/api/reports', { id: w.posts[1], type: 'dynamic', reason: '垃圾广告' }, { token: w.viewer.token }),
      (page, w) => expect(page.map((p) => p.id)).toEqual([w.posts[0]]),
    ],
    [
      'a write in a transaction',
      (w) => w.s.db.transaction().execute((trx) => trx.updateTable('dynamics').set({ content: '改过的内容' }).where('id', '=', w.posts[0]).execute()),
      (page, w) => expect(page.find((p) => p.id === w.posts[0])!.content).toBe('改过的内容'),
    ],
    [
      'a statement of raw text',
      (w) => sql`UPDATE dynamics SET content = ${'改过的内容'} WHERE id = ${w.posts[0]}`.execute(w.s.db),
      (page, w) => expect(page.find((p) => p.id === w.posts[0])!.content).toBe('改过的内容'),
    ],
  ]
  it.each(changes)('shows %s at once', async (_name, change, check) => {
    const s = await startTestServer(held())
    servers.push(s)
    const [author, other, viewer, bannedWho] = [await s.login(), await s.login(), await s.login(), await s.login()]
    // Published one after the other, so posts[1] is the newer and comes first on the wall.
    const posts: [number, number] = [await publish(s, author, '第一条'), await publish(s, author, '第二条')]
    const banned = { who: bannedWho, post: await publish(s, bannedWho, '被封的人发的') }
    // The ban hides the newest of three posts, so the held page has no trace of its author.
    // Lifting the ban must still drop that page.
    await s.db.updateTable('users').set({ banned_until: s.ctx.nowSeconds() + 3600 }).where('uid', '=', bannedWho.uid).execute()
    const w: World = { s, author, other, viewer, posts, banned }
    // Fills the page before the change. Otherwise the read after it would be the first and could
    // not be outdated.
    expect((await wall(s, viewer)).map((p) => p.id)).toEqual([posts[1], posts[0]])
    await change(w)
    // One read with no retry: the old page must be gone by the time the write's promise settles.
    check(await wall(s, viewer), w)
  })
})

describe.skipIf(!TEST_DATABASE_URL || !REDIS_URL)('the first page held on two processes sharing PostgreSQL and Redis', () => {
  // The checks return a boolean instead of calling expect, because they are polled until true.
  const changes: [string, (one: TestServer, author: TestLogin, other: TestLogin, post: number) => Promise<unknown>, (page: PostRecord[], post: number) => boolean][] = [
    ['a new post', (one, _a, other) => publish(one, other, '新的一条'), (page) => page[0]?.content === '新的一条'],
    ['a like', (one, _a, other, post) => like(one, other, post), (page, post) => page.find((p) => p.id === post)?.like_count === 1],
    ['an edit of the author', (one, author) => one.call('PUT', `/api/users/${author.uid}`, { nickname: '另一处改的' }, { token: author.token }), (page) => page[0]?.user.nickname === '另一处改的'],
    ['a ban of the author', (one, author) => one.db.updateTable('users').set({ banned_until: one.ctx.nowSeconds() + 3600 }).where('uid', '=', author.uid).execute(), (page) => page.length === 0],
    ['a deleted post', (one, author, _o, post) => one.call('DELETE', `/api/dynamics/${post}`, {}, { token: author.token }), (page) => page.length === 0],
  ]
  it.each(changes)('%s through one is on the other\'s next page', async (_name, change, shows) => {
    const database = await createThrowawayDatabase()
    // held() is called once, so both servers get the same random Redis prefix. Two calls would
    // give two prefixes and cut them off from each other. The secret is shared too, as the viewer
    // logs in on one and reads through the other.
    const shared = { ...held(), databaseUrl: database.url, serverSecret: randomBytes(32).toString('hex') }
    try {
      const one = await startTestServer(shared)
      servers.push(one)
      const two = await startTestServer(shared)
      servers.push(two)
      const [author, other, viewer] = [await one.login(), await one.login(), await one.login()]
      const post = await publish(one, author, '第一条')
      // The second process holds the page (read twice: kept, then served from memory).
      await wall(two, viewer)
      expect((await wall(two, viewer)).map((p) => p.id)).toEqual([post])
      await change(one, author, other, post)
      // Word of the write reaches the second process through Redis a little later, hence the
      // polling. Two seconds is far below the 600 of the cache, so expiry can't make this pass.
      await expect.poll(async () => shows(await wall(two, viewer), post), { timeout: 2000, interval: 20 }).toBe(true)
    } finally {
      // Servers close before the drop, since PostgreSQL refuses to drop a database that still has
      // connections. Emptying the list keeps afterEach from closing them again.
      await Promise.all(servers.map((s) => s.close()))
      servers = []
      await database.drop()
    }
  })
})
