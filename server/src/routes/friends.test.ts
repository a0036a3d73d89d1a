// Friendships, applications, remarks, removal with blacklisting, and system notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestLogin as Who } from '../testing/server'

/**
 * One server serves the whole file, so rows of earlier tests remain. Tests log in new accounts and
 * look at what belongs to those, never at totals of a table.
 */
let s: TestServer
beforeAll(async () => {
  // Accounts from all tests pile up on this one server, so a daily allowance per address is shared
  // by the whole run.
  s = await startTestServer({ smsDailyPerAddress: 100_000 })
})
afterAll(() => s.close())

const as = (who: Who) => ({ token: who.token })
/**
 * The counters of the app's poll, used below to see what a person is told without opening a list.
 */
const poll = async (who: Who) => (await s.call('GET', '/api/pop/todo_list', {}, as(who))).data

/**
 * Two new accounts with no tie between them yet.
 */
async function pair() {
  const a = await s.login()
  const b = await s.login()
  return { a, b }
}

describe('search', () => {
  it('finds by the exact public number only, never by phone, never oneself', async () => {
    const { a, b } = await pair()
    const sn = b.userinfo.user_sn as string
    const found = await s.call('POST', '/api/friend/search', { user_sn: sn }, as(a))
    expect(found).toMatchObject({ code: 200, data: [{ uid: b.uid }] })
    // The whole answer is turned into text, so the phone number would be caught in whatever field
    // it sat.
    expect(JSON.stringify(found.data)).not.toContain(b.userinfo.phone)
    // A prefix, the number with one digit too many, the phone number, and `%` in place of the
    // first two characters. The last would match if the text reached a LIKE pattern unescaped.
    for (const text of [sn.slice(0, 6), `${sn}0`, b.userinfo.phone, `%${sn.slice(2)}`]) {
      expect((await s.call('POST', '/api/friend/search', { user_sn: text }, as(a))).code).toBe(404)
    }
    // One's own number answers like a number nobody has.
    expect((await s.call('POST', '/api/friend/search', { user_sn: a.userinfo.user_sn }, as(a))).code).toBe(404)
    expect((await s.call('POST', '/api/friend/search', { user_sn: ' ' }, as(a))).msg).toBe('请输入圈码')
  })
})

describe('applications', () => {
  it('goes from application to friendship; the poll counts it until the list is seen', async () => {
    const { a, b } = await pair()
    // `login_uid` names someone else on purpose: the application must still come from the owner of
    // the token, which the check of `from_user.uid` proves.
    const sent = await s.call('POST', '/api/friend/apply', { friend_uid: b.uid, login_uid: 999999, content: '你好呀' }, as(a))
    expect(sent).toMatchObject({ code: 200, msg: '申请已发送，请等待对方同意' })
    expect((await poll(b)).friend_apply).toBe(1)
    const list = await s.call('GET', '/api/friend/apply_list', {}, as(b))
    expect(list.data).toHaveLength(1)
    // `nid` identifies the application both as a notice to read and as the thing to agree to or
    // refuse.
    const { nid, from_user } = list.data[0]
    expect(from_user.uid).toBe(a.uid)
    const notice = await s.call('GET', `/api/notices/${nid}`, {}, as(b))
    // `data` inside the notice is itself JSON text, so it takes a second parse.
    expect(JSON.parse(notice.data.data)).toEqual({ postscript: '你好呀' })
    expect(notice.data.from_user.uid).toBe(a.uid)

    // Clears the counter without answering: the application must survive this call.
    await s.call('GET', '/api/friend/clear_apply_friend_noread', {}, as(b))
    expect((await poll(b)).friend_apply).toBe(0)
    // Seen, still open.
    expect((await s.call('GET', '/api/friend/apply_list', {}, as(b))).data).toHaveLength(1)

    expect((await s.call('POST', '/api/friend/agree', { nid }, as(b))).code).toBe(200)
    // An answered application is no longer open, so a second agreement finds nothing.
    expect((await s.call('POST', '/api/friend/agree', { nid }, as(b))).code).toBe(404)
    for (const [me, other] of [[a, b], [b, a]] as const) {
      const profile = await s.call('GET', `/api/users/${other.uid}`, {}, as(me))
      expect(profile.data).toMatchObject({ is_friend: true, is_black: 0 })
      const groups = (await s.call('GET', '/api/friends', {}, as(me))).data
      // The friends come in groups; flattening them ignores the group keys and also shows that the
      // friend is listed once, not in two groups.
      expect(Object.values(groups).flat().map((u: any) => u.uid)).toEqual([other.uid])
    }
    expect((await s.call('POST', '/api/friend/apply', { friend_uid: b.uid }, as(a))).msg).toBe('你们已经是好友了')
  })

  it('lets only the person applied to answer, and only once', async () => {
    const { a, b } = await pair()
    const c = await s.login()
    await s.call('POST', '/api/friend/apply', { friend_uid: b.uid }, as(a))
    const nid = (await s.call('GET', '/api/friend/apply_list', {}, as(b))).data[0].nid
    // The applicant and a bystander get the same 404, so neither can answer for b.
    for (const who of [a, c]) {
      expect((await s.call('POST', '/api/friend/agree', { nid }, as(who))).code).toBe(404)
      expect((await s.call('POST', '/api/friend/refuse', { nid }, as(who))).code).toBe(404)
    }
    expect((await s.call('GET', `/api/notices/${nid}`, {}, as(c))).code).toBe(404)
    // The four failed attempts must have left the application open, or the refusal below would
    // have nothing to act on.
    expect((await s.call('GET', '/api/friend/apply_list', {}, as(b))).data).toHaveLength(1)
    expect((await s.call('POST', '/api/friend/refuse', { nid }, as(b))).code).toBe(200)
    // A refusal is final: the same `nid` cannot be agreed to afterwards.
    expect((await s.call('POST', '/api/friend/agree', { nid }, as(b))).code).toBe(404)
    expect((await s.call('GET', `/api/users/${a.uid}`, {}, as(b))).data.is_friend).toBe(false)
  })

  it('takes an application against a pending one the other way as a mutual wish', async () => {
    const { a, b } = await pair()
    await s.call('POST', '/api/friend/apply', { friend_uid: b.uid }, as(a))
    // The second application acts as the agreement, so no `nid` is needed.
    const back = await s.call('POST', '/api/friend/apply', { friend_uid: a.uid }, as(b))
    expect(back).toMatchObject({ code: 200, msg: '对方也申请了加你为好友，你们已成为好友' })
    expect((await s.call('GET', `/api/users/${b.uid}`, {}, as(a))).data.is_friend).toBe(true)
    // The first application is settled along the way and must not linger in b's list.
    expect((await s.call('GET', '/api/friend/apply_list', {}, as(b))).data).toEqual([])
  })

  it('refuses oneself, an unknown person and a second open application is renewed, not doubled', async () => {
    const { a, b } = await pair()
    expect((await s.call('POST', '/api/friend/apply', { friend_uid: a.uid }, as(a))).code).toBe(400)
    expect((await s.call('POST', '/api/friend/apply', { friend_uid: 99999999 }, as(a))).code).toBe(404)
    expect((await s.call('POST', '/api/friend/apply', { friend_uid: b.uid, content: 'x'.repeat(501) }, as(a))).code).toBe(422)
    await s.call('POST', '/api/friend/apply', { friend_uid: b.uid, content: '一' }, as(a))
    await s.call('POST', '/api/friend/apply', { friend_uid: b.uid, content: '二' }, as(a))
    const list = (await s.call('GET', '/api/friend/apply_list', {}, as(b))).data
    expect(list).toHaveLength(1)
    // The one remaining application carries the later text, so renewing replaces the postscript.
    expect(JSON.parse((await s.call('GET', `/api/notices/${list[0].nid}`, {}, as(b))).data.data).postscript).toBe('二')
  })
})

describe('remark and removal', () => {
  // Uses the mutual application as the shortest way to a friendship: two calls and no list to
  // read.
  async function friends() {
    const { a, b } = await pair()
    await s.call('POST', '/api/friend/apply', { friend_uid: b.uid }, as(a))
    await s.call('POST', '/api/friend/apply', { friend_uid: a.uid }, as(b))
    return { a, b }
  }

  it('keeps a remark per side, only for a friend', async () => {
    const { a, b } = await friends()
    expect((await s.call('POST', '/api/friend/remark', { friend_uid: b.uid, remark: '老同学' }, as(a))).code).toBe(200)
    expect((await s.call('GET', `/api/users/${b.uid}`, {}, as(a))).data.remark).toBe('老同学')
    // b sees an empty remark: what a wrote belongs to a's side alone.
    expect((await s.call('GET', `/api/users/${a.uid}`, {}, as(b))).data.remark).toBe('')
    const stranger = await s.login()
    const refused = await s.call('POST', '/api/friend/remark', { friend_uid: stranger.uid, remark: '路人' }, as(a))
    expect(refused).toMatchObject({ code: 400, msg: '请添加对方为好友，非好友无法备注' })
    // Reads the table itself, since a refused remark could otherwise leave a half-made friend row
    // that no answer shows.
    expect(await s.db.selectFrom('friends').selectAll().where('uid', '=', a.uid).where('friend_uid', '=', stranger.uid).execute()).toEqual([])
  })

  it('ends the friendship on both sides and blacklists the person for the deleter', async () => {
    const { a, b } = await friends()
    expect(await s.call('POST', '/api/friend/delete', { friend_uid: b.uid }, as(a))).toMatchObject({ code: 200, msg: '已删除对方，将不再接收对方消息' })
    expect((await s.call('GET', `/api/users/${b.uid}`, {}, as(a))).data).toMatchObject({ is_friend: false, is_black: 1 })
    // The friendship is gone for b too, yet `is_black` stays 0: the flag tells whom the viewer has
    // blacklisted, not who has blacklisted the viewer.
    expect((await s.call('GET', `/api/users/${a.uid}`, {}, as(b))).data).toMatchObject({ is_friend: false, is_black: 0 })
    expect(await s.db.selectFrom('blacklists').selectAll().where('uid', '=', a.uid).execute()).toMatchObject([{ black_uid: b.uid }])
    // The blacklist works against the person removed: b cannot apply to a while it stands.
    expect((await s.call('POST', '/api/friend/apply', { friend_uid: a.uid }, as(b))).code).toBe(400)
    // The deleter may apply again; a friendship made lifts the blacklist.
    await s.call('POST', '/api/friend/apply', { friend_uid: b.uid }, as(a))
    const nid = (await s.call('GET', '/api/friend/apply_list', {}, as(b))).data[0].nid
    await s.call('POST', '/api/friend/agree', { nid }, as(b))
    // `is_black` back at 0 shows that b's agreement also removed the entry a had made by deleting.
    expect((await s.call('GET', `/api/users/${b.uid}`, {}, as(a))).data).toMatchObject({ is_friend: true, is_black: 0 })
  })
})

describe('system notices', () => {
  it('welcomes every new account with an unread notice that only its owner reads and marks', async () => {
    const { a, b } = await pair()
    expect((await poll(a)).system_unread).toBe(1)
    const list = (await s.call('GET', '/api/system_notices', {}, as(a))).data
    // Matching against an array also fixes its length: a new account has exactly this one notice.
    expect(list).toMatchObject([{ title: '欢迎来到Velmora', is_read: 0 }])
    const id = list[0].id
    expect((await s.call('GET', `/api/system_notices/${id}`, {}, as(b))).code).toBe(404)
    // b gets 404, as for a notice that does not exist. The two checks after it make sure the
    // attempt did not mark a's notice read.
    expect((await s.call('PUT', `/api/system_notices/${id}`, { id, status: 1 }, as(b))).code).toBe(404)
    expect((await s.call('GET', '/api/system_notices', {}, as(a))).data[0].is_read).toBe(0)
    expect((await poll(a)).system_unread).toBe(1)

    // Opening a notice does not mark it: it takes the PUT below to turn `is_read` to 1 and lower
    // the counter.
    expect((await s.call('GET', `/api/system_notices/${id}`, {}, as(a))).data).toMatchObject({ id, is_read: 0 })
    expect((await s.call('PUT', `/api/system_notices/${id}`, { id, status: 1 }, as(a))).code).toBe(200)
    expect((await s.call('GET', '/api/system_notices', {}, as(a))).data[0].is_read).toBe(1)
    expect((await poll(a)).system_unread).toBe(0)
    // An id that is no number counts as a notice not found, not as a bad parameter.
    expect((await s.call('GET', '/api/system_notices/abc', {}, as(a))).code).toBe(404)
  })
})
