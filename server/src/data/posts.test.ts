/*
 * Runs the post list against a real test database and compares the JSON text it yields with fully
 * written-out records. A fixture creates authors, posts, pictures and likes for one kind of post.
 * The page is then read two ways, straight from the list statement and from a held first page, and
 * both must give the same records. Further cases cover a viewer whose report rules out the held
 * page, and an offset past the last post.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PostRecord } from '@contracts/posts'
import { startTestServer, type TestServer } from '../testing/server'
import { KINDS, listPosts, type ListQuery, type PostKind } from './posts'
import { FirstPages, firstPageFrom } from './first-pages'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

/**
 * Serves as both the viewer's position and that of the newest fixture post, which is why that post
 * expects the smallest distance, 0.1, and not 0.
 */
const HERE = { lng: 114.0579, lat: 22.5431 }
// Texts the database's JSON writer must carry through unchanged.
const TRICKY = '引号" 反斜杠\\ 换行\n 制表\t 控制\u0001 表情😀 行分隔\u2028 </script> {"x":1}'
const NICK = '阿"杰\\'
/** Keys an address must escape, and a JSON string too. */
const keyUrl = (key: string) => `https://cdn.example/${encodeURIComponent(key)}`

async function person(profile: Record<string, unknown> = {}) {
  const { uid } = await s.login()
  // An update needs at least one column to set, so a person without profile values is left as
  // login created them.
  if (Object.keys(profile).length > 0) await s.db.updateTable('users').set(profile).where('uid', '=', uid).execute()
  return uid
}

/** Three posts of one kind, oldest first: without pictures, with one, with three stored out of order. */
async function fixture(kind: PostKind) {
  // The end far in the future keeps level 2 in force; the next person's end lies in the past, so
  // their stored level 3 must be shown as 0.
  const author = await person({ nickname: NICK, username: 'aj', city: '深圳市', vip_level: 2, vip_expire_at: '2999-01-01 00:00:00' })
  const lapsed = await person({ nickname: '过期会员', username: 'old', vip_level: 3, vip_expire_at: '2000-01-01 00:00:00' })
  const viewer = await person()
  const other = await person()
  const table = KINDS[kind].posts
  const insert = (uid: number, content: string, at: typeof HERE | null) =>
    s.db
      .insertInto(table)
      .values({ uid, content, lng: at?.lng ?? null, lat: at?.lat ?? null, created_at: '2026-12-01 12:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id)
  // The order of these inserts matters: all three posts share one created_at, and the list sorts
  // by id descending, so the last one inserted comes first on the page.
  const bare = await insert(lapsed, '无图', null)
  const one = await insert(author, '一图', { lng: 114.1, lat: 22.55 })
  const three = await insert(author, TRICKY, HERE)
  // The third post's rows go in as positions 2, 0, 1, so reading them in insertion order would
  // give c, a, b instead of the expected a, b, c.
  const pictures = [
    { post_id: one, object_key: `${kind}/one 一.png`, position: 0 },
    { post_id: three, object_key: `${kind}/c"3.png`, position: 2 },
    { post_id: three, object_key: `${kind}/a1.png`, position: 0 },
    { post_id: three, object_key: `${kind}/b2.png`, position: 1 },
  ]
  // One table holds the pictures of all kinds, so a row needs the kind beside the post id, which
  // could repeat between kinds.
  await s.db.insertInto('post_pictures').values(pictures.map((p) => ({ ...p, kind }))).execute()
  const likes = KINDS[kind].likes
  // The expose kind has no like table; its posts must then report zero likes.
  if (likes) {
    const like = (post_id: number, uid: number) => ({ post_id, uid, created_at: '2026-12-01 12:00:00' })
    // The middle post gets two likes, one of them the viewer's, and the newest gets one from
    // someone else. This tells the total count apart from the viewer's own flag.
    await s.db.insertInto(likes).values([like(one, viewer), like(one, other), like(three, other)]).execute()
  }
  return { author, lapsed, viewer, ids: { bare, one, three } }
}

type Via = (kind: PostKind, q: ListQuery) => Promise<string>
/** The first page as the list statement writes it, and from a page held for every viewer. */
const VIA: [string, Via][] = [
  ['the list', (kind, q) => listPosts(s.db, kind, q)],
  [
    'a held first page',
    async (kind, q) => {
      const pages = new FirstPages(60_000, () => Date.now())
      // Once read and kept, once from what is kept.
      await firstPageFrom(pages, s.db, kind, q)
      // Null would mean the held page declined to answer; nobody in the fixture has filed a
      // report, so text is expected.
      return (await firstPageFrom(pages, s.db, kind, q))!
    },
  ],
]

async function page(kind: PostKind, viewer: number, viewerAt: typeof HERE | null, via: Via = VIA[0]![1]): Promise<PostRecord[]> {
  const text = await via(kind, { viewer, viewerAt, offset: 0, limit: 10, now: new Date(), pictureUrl: keyUrl })
  // Parsing also proves that the text, joined from pieces by hand, is valid JSON.
  return JSON.parse(text) as PostRecord[]
}

/**
 * The thumb suffix is spelled out here instead of calling thumbUrl, so a change to it makes the
 * test fail.
 */
const images = (...keys: string[]) => keys.map((k) => ({ src: keyUrl(k), thumb: `${keyUrl(k)}?imageView2/1/w/480/h/480` }))

describe('a listed page, written by the database', () => {
  // Three kinds times two ways of reading give six cases.
  const cases = (['dynamic', 'zhenyou', 'expose'] as const).flatMap((kind) => VIA.map(([name, via]) => [kind, name, via] as const))
  it.each(cases)('%s, %s: every field of each post, pictures in their order, likes, distances', async (kind, _name, via) => {
    const { author, lapsed, viewer, ids } = await fixture(kind)
    // Keeps only the fixture's posts, in page order, so other posts in the database do not disturb
    // the comparison.
    const posts = (await page(kind, viewer, HERE, via)).filter((p) => Object.values(ids).includes(p.id))
    const liked = KINDS[kind].likes !== null
    const user = (uid: number, nickname: string, vip_level: number) => ({
      uid,
      avatar: '',
      nickname,
      username: uid === author ? 'aj' : 'old',
      sex: 'moren',
      birthday: '0000-00-00',
      province: '',
      city: uid === author ? '深圳市' : '',
      qqtds: '',
      orient: '',
      vip_level,
    })
    expect(posts).toEqual([
      {
        id: ids.three,
        content: TRICKY,
        created_at: '2026-12-01 12:00:00',
        like_count: liked ? 1 : 0,
        is_liked_by_user: 0,
        user_images: images(`${kind}/a1.png`, `${kind}/b2.png`, `${kind}/c"3.png`),
        user: user(author, NICK, 2),
        geo: { radius: 0.1 },
      },
      {
        id: ids.one,
        content: '一图',
        created_at: '2026-12-01 12:00:00',
        like_count: liked ? 2 : 0,
        is_liked_by_user: liked ? 1 : 0,
        user_images: images(`${kind}/one 一.png`),
        user: user(author, NICK, 2),
        geo: { radius: expect.any(Number) },
      },
      // No position of the post: no distance. A membership that ended: no VIP level.
      { id: ids.bare, content: '无图', created_at: '2026-12-01 12:00:00', like_count: 0, is_liked_by_user: 0, user_images: [], user: user(lapsed, '过期会员', 0) },
    ])
    // The post lies about 4.3 km east and 0.8 km north of the viewer, roughly 4.4 km away; only a
    // lower bound is checked.
    expect(posts[1]!.geo!.radius).toBeGreaterThan(4)
    // Numbers stay numbers, and the fields come in the record's order.
    expect(Object.keys(posts[0]!)).toEqual(['id', 'content', 'created_at', 'like_count', 'is_liked_by_user', 'user_images', 'user', 'geo'])
    // toEqual ignores the order of keys, so it is checked separately. vip_level comes last because
    // cardEnd appends it after the author fields the database wrote.
    expect(Object.keys(posts[0]!.user)).toEqual(['uid', 'avatar', 'nickname', 'username', 'sex', 'birthday', 'province', 'city', 'qqtds', 'orient', 'vip_level'])
    // Without the viewer's position no post has a distance.
    expect((await page(kind, viewer, null, via)).some((p) => 'geo' in p)).toBe(false)
  })

  it.each([['dynamic' as const], ['zhenyou' as const], ['expose' as const]])('%s: a held first page is the list, for any viewer, or it declines', async (kind) => {
    const { author, viewer } = await fixture(kind)
    const pages = new FirstPages(60_000, () => Date.now())
    const q = (uid: number): ListQuery => ({ viewer: uid, viewerAt: HERE, offset: 0, limit: 10, now: new Date(), pictureUrl: keyUrl })
    // One holder serves three viewers in turn: one with a like on the page, the author, and a
    // newcomer. A like kept from the first viewer would show up as a mismatch for the others.
    for (const uid of [viewer, author, await person()]) {
      const held = await firstPageFrom(pages, s.db, kind, q(uid))
      expect(JSON.parse(held!)).toEqual(JSON.parse(await listPosts(s.db, kind, q(uid))))
    }
    // A viewer who reported a post of the page (or its author) does not get the shared page.
    const { type, id } = KINDS[kind].reportType ? { type: KINDS[kind].reportType!, id: JSON.parse((await firstPageFrom(pages, s.db, kind, q(viewer)))!)[0].id } : { type: 'user', id: author }
    // For dynamic and expose the report names the newest post. The zhenyou kind has no report
    // type, so there the report names the author as a user.
    await s.db.insertInto('reports').values({ reporter_uid: viewer, target_type: type, target_id: id, reason: '垃圾广告', created_at: '2026-12-01 12:00:00' }).execute()
    // The page is already held by now, so the refusal shows that reports are looked up for the
    // call and not remembered with the page.
    expect(await firstPageFrom(pages, s.db, kind, q(viewer))).toBeNull()
  })

  it('is an empty list when nothing is left to show', async () => {
    const viewer = await person()
    // An offset of 100 or more is bound as a parameter instead of written into the statement, so
    // this case also runs that second form of the query. With no rows the text is just the two
    // brackets.
    const text = await listPosts(s.db, 'dynamic', { viewer, viewerAt: HERE, offset: 100_000, limit: 10, now: new Date(), pictureUrl: keyUrl })
    expect(text).toBe('[]')
  })
})
