// Moderation end to end in one server: a report keeps what was reported, the
// queue groups it, take-down, warn, dismiss and ban do what they say, tell
// whom they should, and leave an audit row; a ban holds on the next call and
// an unban gives everything back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { consoleClient, createTestOperator, type ConsoleClient } from '../testing/operator'
import { connectGateway } from '../testing/gateway-client'
import { gatewayUrl } from '../testing/chat'
import { testPicture } from '../testing/uploads'
import { RECEIPT } from './actions'
import { sweepEndedBans } from './bans'

/**
 * One server and one database serve the whole suite, so rows, open reports and clock jumps carry
 * over from test to test. Each test therefore makes its own users and looks up its own ids instead
 * of relying on totals.
 */
let s: TestServer
let mod: ConsoleClient
/**
 * Longitude comes first, then latitude: the ban test writes the same two numbers to `lng` and
 * `lat` in that order.
 */
const HERE = '114.0579,22.5431'

beforeAll(async () => {
  s = await startTestServer()
  mod = consoleClient(s)
  await mod.signIn(await createTestOperator(s, { role: 'moderator' }))
})
// `s` stays undefined if the server fails to start; the optional call keeps the teardown from
// throwing a second error over the first.
afterAll(() => s?.close())

/**
 * Takes the same road as a client: get an upload token, send the file to storage, hand the key to
 * the server, then publish the post. The new post is found again by its text, so `content` must
 * differ from that of every other post in the suite.
 */
async function postWithPicture(token: string, content: string): Promise<{ id: number; key: string }> {
  const t = await s.call('GET', '/api/qiniu_token_dynamic', {}, { token })
  const form = new FormData()
  form.append('token', t.data.token)
  form.append('file', new Blob([new Uint8Array(await testPicture())]), 'p.jpg')
  const up = (await (await fetch(`${s.url}/storage/upload`, { method: 'POST', body: form })).json()) as { key: string }
  // The key is handed over before a post names it; the take-down test later looks for this key in
  // `upload_keys`.
  expect((await s.call('POST', '/api/qiniu_create_dynamic', { key: up.key }, { token })).code).toBe(200)
  expect((await s.call('POST', '/api/dynamics', { content, imgList: [up.key], lonlat: HERE }, { token })).code).toBe(200)
  const row = await s.db.selectFrom('dynamics').select('id').where('content', '=', content).executeTakeFirstOrThrow()
  return { id: row.id, key: up.key }
}

const wall = async (token: string) => ((await s.call('GET', '/api/dynamics', { offset: 0, lonlat: HERE }, { token })).data as { id: number }[]).map((p) => p.id)
/**
 * Callers read the first element as the notice just sent, so they depend on the newest notice
 * coming first.
 */
const notices = async (token: string) => (await s.call('GET', '/api/system_notices', {}, { token })).data as { title: string; content: string }[]
const report = (token: string, type: string, id: number, reason = '色情淫秽') => s.call('POST', '/api/reports', { id, type, reason }, { token })
/**
 * `target_id` is compared as text, hence the `String()`. The target type is not part of the
 * filter, so a post and a user with the same number are told apart by the action name alone.
 */
const audit = (action: string, targetId: number | string) =>
  s.db.selectFrom('admin_audit').selectAll().where('action', '=', action).where('target_id', '=', String(targetId)).execute()

describe('the report queue', () => {
  it('keeps the post as reported, groups its reports, and a take-down hides it for everyone, frees its pictures and tells author and reporters', async () => {
    const author = await s.login(undefined, { lonlat: HERE })
    const [r1, r2, viewer] = [await s.login(), await s.login(), await s.login()]
    const post = await postWithPicture(author.token, '出售违禁品请私聊')
    expect((await report(r1.token, 'dynamic', post.id)).code).toBe(200)
    // The second report gives another reason, so the group has to show a count of 2 and both
    // reasons rather than the first or last one.
    expect((await report(r2.token, 'dynamic', post.id, '垃圾广告')).code).toBe(200)

    const queue = await mod.call('reports')
    // Type and id are matched together because post ids and uids are separate number series, and
    // reports from other tests may sit in the same queue.
    const g = queue.body.data.groups.find((x) => x.target_type === 'dynamic' && x.target_id === post.id)!
    expect(g).toMatchObject({ count: 2, reasons: expect.arrayContaining(['色情淫秽', '垃圾广告']), state: { author_uid: author.uid, visible: true, taken_down: false } })
    expect(g.snapshot).toMatchObject({ text: '出售违禁品请私聊', author_uid: author.uid })
    // The stored snapshot holds the bare key, while the queue returns an address built from it, so
    // only the key part can be matched.
    expect(g.snapshot!.pictures).toEqual([expect.stringContaining(post.key)])

    // Proves the post was on the wall beforehand; without this the later absence check would also
    // pass for a post that never appeared.
    expect(await wall(viewer.token)).toContain(post.id)
    // The action names the target, not a report, so this single call has to close both reports
    // with the same outcome.
    const res = await mod.call('reportAction', { path: { type: 'dynamic', id: post.id }, body: { action: 'take_down', reason: '发布违禁信息' } })
    expect(res.status).toBe(200)
    // `visible` turns false because `targetState` no longer finds the post's row, while
    // `taken_down` is read from the outcome on the closed reports.
    expect(res.body.data.group.state).toMatchObject({ visible: false, taken_down: true })
    // The snapshot outlives the post.
    expect(res.body.data.reports.map((r) => [r.outcome, r.snapshot?.text])).toEqual([
      ['take_down', '出售违禁品请私聊'],
      ['take_down', '出售违禁品请私聊'],
    ])
    expect(await wall(viewer.token)).not.toContain(post.id)
    // The key's row stays in the table and is marked with a release time; a missing row would
    // throw here.
    const key = await s.db.selectFrom('upload_keys').select('released_at').where('object_key', '=', post.key).executeTakeFirstOrThrow()
    expect(key.released_at).not.toBeNull()

    expect((await notices(author.token))[0]).toMatchObject({ title: '内容处理通知', content: expect.stringContaining('发布违禁信息') })
    for (const r of [r1, r2]) {
      const [receipt] = await notices(r.token)
      expect(receipt).toEqual(expect.objectContaining(RECEIPT))
      // The reporter learns it was handled, not what was done.
      expect(receipt!.content).not.toMatch(/删除|封禁|警告/)
    }
    // The text can only come from a report's snapshot, since the post's own row is gone. Two
    // reports carry the outcome, yet exactly one entry is expected, which checks that `postsOf`
    // drops the repeat.
    const shown = (await mod.call('userDetail', { path: { uid: author.uid } })).body.data.posts
    expect(shown).toEqual([expect.objectContaining({ id: post.id, content: '出售违禁品请私聊', taken_down: true })])
    const [row] = await audit('post_take_down', post.id)
    expect(row).toMatchObject({ target_type: 'dynamic', address: '127.0.0.1' })
    expect(JSON.parse(row!.before_json!)).toMatchObject({ text: '出售违禁品请私聊', author_uid: author.uid })
  })

  it('keeps a reported user as they stood, and dismissing closes the reports with a receipt and no word to the user', async () => {
    const target = await s.login()
    await s.call('PUT', `/api/users/${target.uid}`, { nickname: '原来的名字' }, { token: target.token })
    const reporter = await s.login()
    expect((await report(reporter.token, 'user', target.uid)).code).toBe(200)
    // The rename comes after the report: a snapshot read live instead of stored at filing time
    // would show the new name below.
    await s.call('PUT', `/api/users/${target.uid}`, { nickname: '改过的名字' }, { token: target.token })
    const detail = await mod.call('reportTarget', { path: { type: 'user', id: target.uid } })
    expect(detail.body.data.group.snapshot?.author_nickname).toBe('原来的名字')

    // Comparing with a count taken beforehand, not with zero, keeps the check valid whatever
    // notices the account already had.
    const before = (await notices(target.token)).length
    expect((await mod.call('reportAction', { path: { type: 'user', id: target.uid }, body: { action: 'dismiss' } })).status).toBe(200)
    expect((await notices(reporter.token))[0]).toMatchObject(RECEIPT)
    expect(await notices(target.token)).toHaveLength(before)
    const open = (await mod.call('reports')).body.data.groups
    expect(open.some((x) => x.target_type === 'user' && x.target_id === target.uid)).toBe(false)
    expect(await audit('report_dismiss', target.uid)).toHaveLength(1)
    // Nothing is left to dismiss.
    expect((await mod.call('reportAction', { path: { type: 'user', id: target.uid }, body: { action: 'dismiss' } })).status).toBe(409)
  })

  it('lists the most reported first when asked', async () => {
    const [a, b] = [await s.login(), await s.login()]
    const reporters = [await s.login(), await s.login(), await s.login()]
    for (const r of reporters) await report(r.token, 'user', a.uid)
    // Sorting by newest falls back on the number of reports when times are equal. Without this gap
    // a tie could put `a`, with 3 reports, ahead of `b`, with 1, and the first expectation would
    // fail.
    s.clock.advance(2000)
    await report(reporters[0]!.token, 'user', b.uid)
    const newest = (await mod.call('reports', { body: { sort: 'newest' } })).body.data.groups.map((g) => g.target_id)
    const most = (await mod.call('reports', { body: { sort: 'most' } })).body.data.groups.map((g) => g.target_id)
    // Only the positions of these two targets relative to each other are compared, because targets
    // reported by other tests share the list.
    expect(newest.indexOf(b.uid)).toBeLessThan(newest.indexOf(a.uid))
    expect(most.indexOf(a.uid)).toBeLessThan(most.indexOf(b.uid))
  })

  // The target is a user in each row, which is what makes the third row invalid although it does
  // give a reason.
  it.each([
    ['a take-down without a reason', { action: 'take_down' }, 400],
    ['a ban without its length', { action: 'ban', reason: '骚扰' }, 400],
    ['a take-down of a user', { action: 'take_down', reason: '违规' }, 400],
    ['an unknown action', { action: 'delete_everything', reason: '违规' }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const target = await s.login()
    await report((await s.login()).token, 'user', target.uid)
    const res = await mod.call('reportAction', { path: { type: 'user', id: target.uid }, body })
    expect(res.status).toBe(status)
    // A refusal must leave no trace: the only report on this new user is still open, so the
    // request was turned down before the report was closed.
    expect(await s.db.selectFrom('reports').select('status').where('target_id', '=', target.uid).where('target_type', '=', 'user').executeTakeFirst()).toEqual({ status: 'open' })
  })

  it('warns a user by a system notice, on record, that their open app hears of at once', async () => {
    const user = await s.login()
    const screen = await connectGateway(gatewayUrl(s))
    // The socket is tied to the user before the warning is sent; an unbound connection belongs to
    // no user, so the notice could not be routed to it.
    await s.call('POST', '/api/gateway/bind_uid', { client_id: screen.clientId }, { token: user.token })
    expect((await mod.call('userWarn', { path: { uid: user.uid }, body: { text: '请文明交友' } })).status).toBe(200)
    const [notice] = await notices(user.token)
    expect(notice).toMatchObject({ title: '账号警告', content: expect.stringContaining('请文明交友') })
    // The id in the pushed frame equals the id in the notice list, so both are the same stored
    // notice and not two separate messages.
    expect(await screen.next((f) => f.type === 'notice')).toMatchObject({ title: '账号警告', id: (notice as unknown as { id: number }).id })
    screen.close()
    expect(await audit('user_warn', user.uid)).toHaveLength(1)
  })
})

describe('a ban', () => {
  it('closes the socket, refuses every call and the login with its end, hides the user from others, and an unban restores it all', async () => {
    // The number is fixed because the test logs in with it again while the ban is running.
    const phone = '13911112222'
    const banned = await s.login(phone, { lonlat: HERE })
    const other = await s.login(undefined, { lonlat: HERE })
    // Puts both users on the same point directly in the table, so that the nearby list has a
    // reason to show one to the other before the ban.
    await s.db.updateTable('users').set({ lng: 114.0579, lat: 22.5431 }).where('uid', 'in', [banned.uid, other.uid]).execute()
    expect((await s.call('POST', '/api/dynamics', { content: '我的动态', imgList: [], lonlat: HERE }, { token: banned.token })).code).toBe(200)
    const postId = (await s.db.selectFrom('dynamics').select('id').where('uid', '=', banned.uid).executeTakeFirstOrThrow()).id
    // Leaves a pending request from the user about to be banned; it should vanish from the other's
    // list and come back with the unban.
    expect((await s.call('POST', '/api/friend/apply', { friend_uid: other.uid, content: '你好' }, { token: banned.token })).code).toBe(200)

    const socket = await connectGateway(gatewayUrl(s))
    expect((await s.call('POST', '/api/gateway/bind_uid', { client_id: socket.clientId }, { token: banned.token })).code).toBe(200)

    // What the other user sees in four places. The same probe runs before, during and after the
    // ban, so restoring is measured against the exact starting state.
    const seen = async () => ({
      nearby: ((await s.call('GET', '/api/users', { lonlat: HERE, offset_1: 0 }, { token: other.token })).data as { uid: number }[]).some((u) => u.uid === banned.uid),
      profile: (await s.call('GET', `/api/users/${banned.uid}`, {}, { token: other.token })).code,
      wall: (await wall(other.token)).includes(postId),
      applies: ((await s.call('GET', '/api/friend/apply_list', {}, { token: other.token })).data as unknown[]).length,
    })
    expect(await seen()).toEqual({ nearby: true, profile: 200, wall: true, applies: 1 })

    // The server reads its own clock during the call, so the end is checked against a time taken
    // before and one taken after. With `from` at 1000 and the ban set at 1001, `until` is 1001 +
    // 259200 = 260201: one second over the first bound, and exactly on the second if the clock
    // still reads 1001.
    const from = s.ctx.nowSeconds()
    const res = await mod.call('userBan', { path: { uid: banned.uid }, body: { reason: '骚扰他人', days: 3 } })
    expect(res.status).toBe(200)
    const until = res.body.data.banned_until!
    expect(until - from - 3 * 86400).toBeGreaterThanOrEqual(0)
    expect(until - s.ctx.nowSeconds() - 3 * 86400).toBeLessThanOrEqual(0)
    // Awaiting `closed` holds the test until the server has dropped the connection; if it never
    // does, the test times out.
    expect(await socket.closed).toBeGreaterThan(0)

    // The token was issued before the ban, so these refusals show that the ban is checked on calls
    // and not just at login. The pattern is anchored at both ends, so the message must hold the
    // end to the minute and the reason, and nothing else.
    for (const path of ['/api/user/self', '/api/pop/todo_list', '/api/dynamics']) {
      const refused = await s.call('GET', path, { offset: 0, lonlat: HERE }, { token: banned.token })
      expect(refused.code).toBe(10000)
      expect(refused.msg).toMatch(/^您的账号已被封禁至 \d{4}-\d\d-\d\d \d\d:\d\d，原因：骚扰他人$/)
    }
    // Just over a minute is far short of three days, so the ban is still in force at the login
    // that follows.
    s.clock.advance(61_000)
    await expect(s.login(phone)).rejects.toThrow(/您的账号已被封禁至 .*骚扰他人/)
    expect(await seen()).toEqual({ nearby: false, profile: 404, wall: false, applies: 0 })
    // Frozen, not lost.
    expect(await s.db.selectFrom('friend_applies').select('status').where('from_uid', '=', banned.uid).execute()).toEqual([{ status: 'pending' }])
    const [row] = await audit('user_ban', banned.uid)
    // The audit row must record the same end that the console was given, not one computed a second
    // time.
    expect(JSON.parse(row!.after_json!)).toMatchObject({ until, reason: '骚扰他人' })

    expect((await mod.call('userUnban', { path: { uid: banned.uid }, body: { reason: '申诉通过' } })).status).toBe(200)
    expect(await seen()).toEqual({ nearby: true, profile: 200, wall: true, applies: 1 })
    // The token from before the ban works again without a new login, so a ban must block sessions
    // without destroying them.
    expect((await s.call('GET', '/api/user/self', {}, { token: banned.token })).code).toBe(200)
    expect(await audit('user_unban', banned.uid)).toHaveLength(1)
    // With the ban already lifted there is nothing to undo, which is a conflict and not a silent
    // success.
    expect((await mod.call('userUnban', { path: { uid: banned.uid }, body: { reason: '再来一次' } })).status).toBe(409)
  })

  it('for good says so, and a timed ban ends by itself', async () => {
    const forever = await s.login()
    // An explicit null means no end; leaving `days` out altogether is refused with 400, as the
    // table of refusals above shows.
    await mod.call('userBan', { path: { uid: forever.uid }, body: { reason: '诈骗', days: null } })
    expect((await s.call('GET', '/api/user/self', {}, { token: forever.token })).msg).toBe('您的账号已被永久封禁，原因：诈骗')

    const [timed, viewer] = [await s.login(), await s.login()]
    await mod.call('userBan', { path: { uid: timed.uid }, body: { reason: '刷屏', days: 1 } })
    // One day plus one second, in milliseconds, so the clock is past the end even if the ban began
    // slightly after the last reading.
    s.clock.advance(86400_000 + 1000)
    // The user's own calls work again as soon as the time has passed, before any sweep has run.
    expect((await s.call('GET', '/api/user/self', {}, { token: timed.token })).code).toBe(200)
    // Others see the user again once the periodic sweep has passed.
    expect(await sweepEndedBans(s.db, s.ctx.nowSeconds())).toBeGreaterThanOrEqual(1)
    expect((await s.call('GET', `/api/users/${timed.uid}`, {}, { token: viewer.token })).code).toBe(200)
    // The clock has just jumped by more than a day, so the console signs in anew instead of
    // leaning on its earlier session. This replaces the shared `mod`, and the tests that follow
    // use the new one.
    mod = consoleClient(s)
    await mod.signIn(await createTestOperator(s, { role: 'moderator' }))
    const details = await mod.call('userDetail', { path: { uid: timed.uid } })
    expect(details.body.data.user.banned_until).toBeNull()
    // A ban that runs out keeps its record, and `lifted_at` stays null because nobody lifted it.
    expect(details.body.data.bans).toEqual([expect.objectContaining({ reason: '刷屏', lifted_at: null })])
  })
})

describe('a user in the console', () => {
  it('shows the phone and identity masked; an admin may see the full number, and that view is on record', async () => {
    const user = await s.login('13712345678')
    // Both values are stored sealed because `userDetail` opens them with the same keys before
    // masking.
    await s.db
      .updateTable('users')
      .set({ real_status: 1, real_name: s.ctx.keys.seal('张三丰'), id_card: s.ctx.keys.seal('11010519491231002X') })
      .where('uid', '=', user.uid)
      .execute()
    const found = await mod.call('userSearch', { body: { q: '13712345678' } })
    // The search takes the full number, but the reply gives it back masked.
    expect(found.body.data.users.map((u) => [u.uid, u.phone])).toEqual([[user.uid, '137****5678']])
    const detail = (await mod.call('userDetail', { path: { uid: user.uid } })).body.data
    expect(detail.real_name).toEqual({ status: 1, name: '张**', id_card: '110***********002X' })
    // Searching the whole serialised reply catches a raw value in any field, not just in the ones
    // checked above.
    expect(JSON.stringify(detail)).not.toMatch(/13712345678|11010519491231002X|张三丰/)

    const admin = consoleClient(s)
    const op = await createTestOperator(s, { role: 'admin' })
    await admin.signIn(op)
    expect((await admin.call('userPhone', { path: { uid: user.uid } })).body.data).toEqual({ phone: '13712345678' })
    // Exactly one row, under the admin's id: the moderator's masked search and detail view before
    // it must not count as phone views.
    expect(await audit('phone_view', user.uid)).toEqual([expect.objectContaining({ operator_id: op.id, target_type: 'user' })])
  })
})
