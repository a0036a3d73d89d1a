/*
 * Exercises the post routes over HTTP against a running test server, from publishing and pictures
 * to likes, deletion and what a viewer may see. Each test logs in its own users, acts through the
 * signed call helper and then checks the answer, the lists seen by other users or the row counts
 * in the database. The helpers near the top carry the usual path: record pictures, publish with
 * their keys, list. The server variable is replaced before every test, so exact counts and "newest
 * first" orders rely on nothing being left from an earlier one.
 */
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { signParams, toQuery } from '../testing/signed'

/**
 * Assigned in beforeEach, so it must not be read while the tests are merely being collected, for
 * example in the rows of an it.each.
 */
let s: TestServer
let picture: Buffer
beforeAll(async () => {
  // A real 40 by 30 PNG made in memory once; the tests only read it, so sharing it is fine.
  picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c84' } }).png().toBuffer()
})
beforeEach(async () => {
  s = await startTestServer()
})
// Returns the promise of close, so the runner waits for the server to stop before the next one
// starts.
afterEach(() => s.close())

type Kind = 'dynamic' | 'zhenyou' | 'expose'
/**
 * The same path lists with GET, publishes with POST and, followed by an id, deletes.
 */
const LIST: Record<Kind, string> = { dynamic: '/api/dynamics', zhenyou: '/api/zhenyous', expose: '/api/exposes' }
/**
 * Longitude first, then latitude, as the stored lng and lat further down show.
 */
const HERE = '114.0579,22.5431'

/** Token, upload and record of one picture for a kind of post, as the composer does it. */
async function recorded(token: string, kind: Kind): Promise<string> {
  // The three calls build on each other: the token is issued for one kind, the upload presents it,
  // and the record call reports the key that the upload returned. Just after that last step does
  // the picture wait for a post of this kind.
  const t = await s.call('GET', `/api/qiniu_token_${kind}`, {}, { token })
  const form = new FormData()
  // The upload is a multipart form sent with plain fetch; the token travels as a form field, not
  // as a login header.
  form.append('token', t.data.token)
  form.append('file', new Blob([new Uint8Array(picture)]), 'p.png')
  const up = (await (await fetch(`${s.url}/storage/upload`, { method: 'POST', body: form })).json()) as { key: string }
  const rec = await s.call('POST', `/api/qiniu_create_${kind}`, { key: up.key }, { token })
  expect(rec.code).toBe(200)
  return up.key
}

async function publish(token: string, kind: Kind, params: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can blank the text or swap the position. The answer
  // is returned unchecked because many tests expect a refusal.
  return s.call('POST', LIST[kind], { content: '今天天气不错', imgList: [], lonlat: HERE, ...params }, { token })
}

async function list(token: string, kind: Kind = 'dynamic', params: Record<string, unknown> = {}) {
  // Sends a position by default, so posts with a place come back with a distance. Unlike publish,
  // this helper insists on success.
  const res = await s.call('GET', LIST[kind], { offset: 0, lonlat: HERE, ...params }, { token })
  expect(res.code).toBe(200)
  return res.data as any[]
}

/**
 * Counts rows directly in the database, to prove that a refusal stored nothing. Number() evens out
 * a count that a driver may hand over as a string or bigint.
 */
const count = async (table: 'dynamics' | 'dynamic_likes' | 'post_pictures') =>
  Number((await s.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('publishing and listing', () => {
  it('a post reaches other users with only the public author fields, its distance and its time', async () => {
    const author = await s.login()
    await s.call('PUT', `/api/users/${author.uid}`, { nickname: '阿杰', sex: 'male', birthday: '1995-05-05', province: '广东省', city: '深圳市' }, { token: author.token })
    // About 4.4 km from HERE: 0.0421 degrees of longitude is some 4.3 km at this latitude, 0.0069
    // degrees of latitude some 0.8 km. The bounds of 4 and 6 below leave room for rounding.
    expect((await publish(author.token, 'dynamic', { lonlat: '114.1,22.55' })).code).toBe(200)
    const viewer = await s.login()
    // Sends a radius of 0.5 although the post lies more than 4 km away, and still expects it in
    // the list.
    const [post] = await list(viewer.token, 'dynamic', { sex: 0, login_time: 0, age_min: 1, age_max: 51, is_vip: 0, radius: 0.5, offset_1: 0, offset_2: 0, offset_3: 0 })
    expect(post).toMatchObject({ content: '今天天气不错', like_count: 0, is_liked_by_user: 0, user_images: [] })
    expect(post.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Compares the complete set of keys, so a field newly added to the author fails here until it
    // is allowed on purpose. Sorting both sides makes the order irrelevant.
    expect(Object.keys(post.user).sort()).toEqual(
      ['avatar', 'birthday', 'city', 'nickname', 'orient', 'province', 'qqtds', 'sex', 'uid', 'username', 'vip_level'].sort(),
    )
    expect(post.user).not.toHaveProperty('phone')
    expect(post.geo.radius).toBeGreaterThan(4)
    expect(post.geo.radius).toBeLessThan(6)
    // Without any position of the viewer there is no distance.
    const res = await s.call('GET', '/api/dynamics', { offset: 0, lonlat: '' }, { token: viewer.token })
    // The earlier call did send a position, so this also shows that listing does not store it.
    expect(res.data[0]).not.toHaveProperty('geo')
    // Without one sent, the viewer's last stored position counts.
    await s.db.updateTable('users').set({ lng: 114.1, lat: 22.55, lonlat: '114.1,22.55' }).where('uid', '=', viewer.uid).execute()
    const stored = await s.call('GET', '/api/dynamics', { offset: 0, lonlat: '' }, { token: viewer.token })
    expect(stored.data[0].geo).toEqual({ radius: 0.1 })
  })

  it.each([['/api/dynamics'], ['/api/zhenyous'], ['/api/exposes'], ['/api/dynamic/user_dynamics']])('%s answers a JSON envelope', async (path) => {
    const me = await s.login()
    await publish(me.token, 'dynamic')
    // Signs the query by hand and uses plain fetch, because the content type header has to be
    // examined along with the body.
    const query = toQuery(signParams({ uid: me.uid }, { appId: s.settings.appId, appSecret: s.settings.appSecret }))
    const res = await fetch(`${s.url}${path}?${query}`, { headers: { token: me.token } })
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    const body = await res.json()
    expect(body).toMatchObject({ code: 200, msg: '获取成功' })
    // The one post is on the wall, so the two paths containing 'dynamic' return it and the other
    // two kinds return an empty array.
    expect(body.data).toHaveLength(path.includes('dynamic') ? 1 : 0)
  })

  it("styles an author as VIP only while the membership lasts", async () => {
    const author = await s.login()
    const viewer = await s.login()
    await publish(author.token, 'dynamic')
    // Changes the stored expiry but keeps the level at 2, so the 0 in the second case can come
    // only from the date.
    const vipUntil = async (at: string) => {
      await s.db.updateTable('users').set({ vip_level: 2, vip_expire_at: at }).where('uid', '=', author.uid).execute()
      return (await list(viewer.token))[0].user.vip_level
    }
    expect(await vipUntil('2999-01-01 00:00:00')).toBe(2)
    expect(await vipUntil('2000-01-01 00:00:00')).toBe(0)
  })

  it('lists newest first, ten at a time by offset, and the own posts with myDynamic', async () => {
    const a = await s.login()
    const b = await s.login()
    // Awaited one by one, so the publishing order is certain. Every third post belongs to b: 3, 6,
    // 9 and 12.
    for (let i = 1; i <= 12; i++) await publish(i % 3 === 0 ? b.token : a.token, 'dynamic', { content: `第${i}条` })
    const first = await list(a.token)
    // The first page runs from 12 down to 3, which leaves 2 and 1 for offset 10 and nothing for
    // offset 12.
    expect(first.map((p) => p.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${12 - i}条`))
    expect((await list(a.token, 'dynamic', { offset: 10 })).map((p) => p.content)).toEqual(['第2条', '第1条'])
    expect(await list(a.token, 'dynamic', { offset: 12 })).toEqual([])
    const own = await s.call('GET', '/api/dynamics', { myDynamic: 1 }, { token: b.token })
    expect(own.data.map((p: any) => p.content)).toEqual(['第12条', '第9条', '第6条', '第3条'])
  })

  // The invisible characters are written as escapes so that they can be seen here. The last row
  // has no expected message, so for it just the failing code and the empty table are checked.
  it.each([
    ['an empty post', { content: '' }, '请输入内容'],
    ['only spaces', { content: '  \n ' }, '请输入内容'],
    ['only zero-width spaces', { content: '\u200b\u200b' }, '请输入内容'],
    ['only direction overrides', { content: '\u202e\u202e' }, '请输入内容'],
    ['only the blank braille cell', { content: '\u2800' }, '请输入内容'],
    ['1001 characters', { content: '字'.repeat(1001) }, '内容不能超过1000个字'],
    ['a text that is no text', { content: { $gt: '' } }, undefined],
  ])('refuses %s and stores nothing', async (_name, params, msg) => {
    const me = await s.login()
    const res = await publish(me.token, 'dynamic', params)
    expect(res.code).not.toBe(200)
    if (msg) expect(res.msg).toBe(msg)
    expect(await count('dynamics')).toBe(0)
  })

  it('stores a text without its direction overrides and NUL', async () => {
    const me = await s.login()
    // Both characters vanish while the text around them stays, so the post is accepted and not
    // refused.
    expect((await publish(me.token, 'dynamic', { content: '好\u202e消息\u0000' })).code).toBe(200)
    expect((await list(me.token)).map((p) => p.content)).toEqual(['好消息'])
  })

  it('counts characters, not UTF-16 units: 1000 emoji pass', async () => {
    const me = await s.login()
    // Each of these emoji takes two UTF-16 units, so the string has a length of 2000 but counts as
    // 1000 characters, exactly the limit.
    expect((await publish(me.token, 'dynamic', { content: '😀'.repeat(1000) })).code).toBe(200)
  })

  it('needs a login', async () => {
    // Covers a read and a write without a token; both are expected to answer code 10000.
    expect((await s.call('GET', '/api/dynamics', { offset: 0 })).code).toBe(10000)
    expect((await s.call('POST', '/api/zhenyous', { content: 'x' })).code).toBe(10000)
  })
})

describe('pictures of a post', () => {
  it('ties the named recorded pictures in order; the grid gets a sized copy, the preview the original', async () => {
    const me = await s.login()
    const k1 = await recorded(me.token, 'dynamic')
    const k2 = await recorded(me.token, 'dynamic')
    const removed = await recorded(me.token, 'dynamic')
    // The keys are given in the reverse of the recording order, which proves that the order of
    // imgKeys decides. The empty text passes because pictures are enough for a post.
    expect((await publish(me.token, 'dynamic', { content: '', imgKeys: [k2, k1] })).code).toBe(200)
    const [post] = await list(me.token)
    expect(post.user_images.map((p: any) => p.src)).toEqual([`/media/${k2}`, `/media/${k1}`])
    // The thumbnail is the original address plus a resize query, and fetching it below proves that
    // the server answers that form.
    expect(post.user_images[0].thumb).toBe(`/media/${k2}?imageView2/1/w/480/h/480`)
    const thumb = await fetch(`${s.url}${post.user_images[0].thumb}`)
    expect(thumb.status).toBe(200)
    // The picture removed in the composer is not published, now or with a later post.
    await publish(me.token, 'dynamic', { content: '第二条' })
    expect((await list(me.token))[0].user_images).toEqual([])
    expect(JSON.stringify(await list(me.token))).not.toContain(removed)
  })

  it('without named keys ties the last three waiting pictures of that kind only', async () => {
    const me = await s.login()
    // The awaits inside the array run one after another, so keys holds the recording order. With
    // four recorded, slice(1) below is the last three.
    const keys = [await recorded(me.token, 'zhenyou'), await recorded(me.token, 'zhenyou'), await recorded(me.token, 'zhenyou'), await recorded(me.token, 'zhenyou')]
    const wall = await recorded(me.token, 'dynamic')
    await publish(me.token, 'zhenyou', { content: '征友' })
    const [post] = await list(me.token, 'zhenyou')
    expect(post.user_images.map((p: any) => p.src)).toEqual(keys.slice(1).map((k) => `/media/${k}`))
    // An empty text can be published here only if the wall picture is still waiting, so this also
    // shows that the zhenyou post did not take it.
    await publish(me.token, 'dynamic', { content: '' })
    expect((await list(me.token))[0].user_images.map((p: any) => p.src)).toEqual([`/media/${wall}`])
  })

  it("ignores keys of another user's pictures and keys already taken: an empty post stays refused", async () => {
    const me = await s.login()
    const other = await s.login()
    const theirs = await recorded(other.token, 'dynamic')
    // With the foreign key ignored, neither text nor picture remains, which is why the message is
    // the one for an empty post.
    const res = await publish(me.token, 'dynamic', { content: '', imgKeys: [theirs] })
    expect(res).toMatchObject({ code: 422, msg: '请输入内容' })
    expect(await count('post_pictures')).toBe(0)
    // Theirs is still waiting for their own post.
    await publish(other.token, 'dynamic', { content: '', imgKeys: [theirs] })
    // The key was used by the post just before. It is ignored rather than refused, and the text
    // carries the post, so newest first the picture counts are 0 and 1.
    await publish(other.token, 'dynamic', { content: '再来', imgKeys: [theirs] })
    const posts = await list(other.token)
    expect(posts.map((p) => p.user_images.length)).toEqual([0, 1])
  })
})

describe('likes', () => {
  it('are a set: two likes count one, a withdraw of nothing changes nothing, each viewer sees their own mark', async () => {
    const author = await s.login()
    const fan = await s.login()
    const { data } = await publish(author.token, 'dynamic')
    // The path parameter lets the same helper send a withdraw.
    const like = (token: string, path = '/api/dynamic/like') => s.call('POST', path, { dynamic_id: data.id }, { token })
    expect((await like(fan.token)).code).toBe(200)
    expect((await like(fan.token)).data).toEqual({ like_count: 1, is_liked_by_user: 1 })
    expect((await list(fan.token))[0]).toMatchObject({ like_count: 1, is_liked_by_user: 1 })
    expect((await list(author.token))[0]).toMatchObject({ like_count: 1, is_liked_by_user: 0 })
    // The author never liked the post. The call still succeeds and the fan's like must survive it.
    expect((await like(author.token, '/api/dynamic/dislike')).code).toBe(200)
    expect((await list(fan.token))[0].like_count).toBe(1)
    await like(fan.token, '/api/dynamic/dislike')
    // The second withdraw finds nothing to remove, and the count must stay at 0 instead of
    // dropping to -1.
    await like(fan.token, '/api/dynamic/dislike')
    expect((await list(fan.token))[0]).toMatchObject({ like_count: 0, is_liked_by_user: 0 })
  })

  it('zhenyou posts have their own likes; expose posts none', async () => {
    const me = await s.login()
    const { data } = await publish(me.token, 'zhenyou')
    // Liking one's own post is accepted.
    expect((await s.call('POST', '/api/zhenyou/like', { zhenyou_id: data.id }, { token: me.token })).code).toBe(200)
    expect((await list(me.token, 'zhenyou'))[0].like_count).toBe(1)
    // The same id on the wall is another post.
    expect((await s.call('POST', '/api/dynamic/like', { dynamic_id: data.id }, { token: me.token })).code).toBe(404)
    // Exposes get no like route at all, so the path itself is unknown.
    expect((await s.call('POST', '/api/expose/like', { expose_id: 1 }, { token: me.token })).code).toBe(404)
  })

  // A well-formed id without a post answers 404, while a missing or malformed id fails the
  // parameter check with 422.
  it.each([
    ['a post that does not exist', { dynamic_id: 999 }, 404],
    ['no id', {}, 422],
    ['an id that is no number', { dynamic_id: '1 or 1=1' }, 422],
  ])('refuses a like of %s and stores nothing', async (_name, params, code) => {
    const me = await s.login()
    expect((await s.call('POST', '/api/dynamic/like', params, { token: me.token })).code).toBe(code)
    expect(await count('dynamic_likes')).toBe(0)
  })
})

describe('deleting', () => {
  it('only the author deletes: a stranger is refused and nothing is removed', async () => {
    const author = await s.login()
    const stranger = await s.login()
    const k = await recorded(author.token, 'dynamic')
    const { data } = await publish(author.token, 'dynamic', { imgKeys: [k] })
    // Gives the post a like besides its picture, so each of the three tables holds one row that
    // the deletion could leave behind.
    await s.call('POST', '/api/dynamic/like', { dynamic_id: data.id }, { token: stranger.token })
    const refused = await s.call('DELETE', `/api/dynamics/${data.id}`, {}, { token: stranger.token })
    expect(refused).toMatchObject({ code: 400, msg: '只能删除自己发布的内容' })
    // The refused attempt must not have touched the likes or pictures either, not just the post.
    expect([await count('dynamics'), await count('dynamic_likes'), await count('post_pictures')]).toEqual([1, 1, 1])

    const done = await s.call('DELETE', `/api/dynamics/${data.id}`, {}, { token: author.token })
    expect(done).toMatchObject({ code: 200, msg: '删除成功' })
    expect([await count('dynamics'), await count('dynamic_likes'), await count('post_pictures')]).toEqual([0, 0, 0])
    expect(await list(stranger.token)).toEqual([])
    // Deleting again finds no post and is not answered as a success.
    expect((await s.call('DELETE', `/api/dynamics/${data.id}`, {}, { token: author.token })).code).toBe(404)
  })

  // The const assertions keep the values as literal kinds; as plain strings they would not fit
  // publish and list.
  it.each([['zhenyou' as const], ['expose' as const]])('%s posts are deleted by their author', async (kind) => {
    const me = await s.login()
    const { data } = await publish(me.token, kind)
    expect((await s.call('DELETE', `${LIST[kind]}/${data.id}`, {}, { token: me.token })).code).toBe(200)
    expect(await list(me.token, kind)).toEqual([])
  })

  // A malformed id in the path is answered like a missing post, not as a bad parameter as in the
  // like routes.
  it.each([['abc'], ['1.5'], ['0']])('an id "%s" is no post', async (id) => {
    const me = await s.login()
    expect((await s.call('DELETE', `/api/dynamics/${id}`, {}, { token: me.token })).code).toBe(404)
  })
})

describe('what a viewer is not shown', () => {
  it('a post they reported, and every post of a person they reported; others still see them', async () => {
    const author = await s.login()
    const spammer = await s.login()
    const me = await s.login()
    const other = await s.login()
    const { data: reported } = await publish(author.token, 'dynamic', { content: '被举报' })
    // This second post by the same author is the control: reporting one post must not hide the
    // others of its author.
    await publish(author.token, 'dynamic', { content: '正常' })
    await publish(spammer.token, 'dynamic', { content: '广告' })
    const { data: expose } = await publish(author.token, 'expose', { content: '曝光' })
    await s.call('POST', '/api/reports', { id: reported.id, type: 'dynamic', reason: '垃圾广告' }, { token: me.token })
    // Reports the person by uid, not a post, which has to hide everything by them, on their
    // profile as well.
    await s.call('POST', '/api/reports', { id: spammer.uid, type: 'user', reason: '垃圾广告' }, { token: me.token })
    await s.call('POST', '/api/reports', { id: expose.id, type: 'expose', reason: '垃圾广告' }, { token: me.token })

    expect((await list(me.token)).map((p) => p.content)).toEqual(['正常'])
    expect(await list(me.token, 'expose')).toEqual([])
    // The other viewer reported nothing and sees all three, newest first.
    expect((await list(other.token)).map((p) => p.content)).toEqual(['广告', '正常', '被举报'])
    const profile = await s.call('GET', '/api/dynamic/user_dynamics', { uid: spammer.uid }, { token: me.token })
    expect(profile.data).toEqual([])
  })

  it("a cancelled user's posts are never listed, nor liked", async () => {
    const gone = await s.login()
    const me = await s.login()
    const { data } = await publish(gone.token, 'dynamic')
    // The post exists before the account is cancelled, so it has to disappear through the state of
    // its author.
    await s.call('GET', '/api/user/cancel_account', {}, { token: gone.token })
    expect(await list(me.token)).toEqual([])
    expect((await s.call('POST', '/api/dynamic/like', { dynamic_id: data.id }, { token: me.token })).code).toBe(404)
  })

  it("a profile lists that person's wall posts only", async () => {
    const a = await s.login()
    const b = await s.login()
    await publish(a.token, 'dynamic', { content: 'A的动态' })
    await publish(b.token, 'dynamic', { content: 'B的动态' })
    // A post of another kind by the same person, which must stay off the profile just like B's
    // wall post.
    await publish(a.token, 'zhenyou', { content: 'A的征友' })
    const res = await s.call('GET', '/api/dynamic/user_dynamics', { uid: a.uid }, { token: b.token })
    expect(res.data.map((p: any) => p.content)).toEqual(['A的动态'])
  })
})
