/*
 * Runs the switch, counter, report and agreement-page endpoints against a test server started
 * before each test and closed after it. Most tests log in fresh accounts, call an endpoint through
 * `s.call` and compare the code and data of the answer; some also read or write the tables
 * directly through `s.db`. The report tests count rows of the whole `reports` table without
 * filtering, so they rely on that table starting empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * Unset while the `describe` bodies run. Helpers such as `reports` and `send` therefore read it
 * inside a function, when a test is already under way.
 */
let s: TestServer
beforeEach(async () => {
  // `showOnline` is 0 while the others are 1, so a switch that is off must come back as the number
  // 0, not as a missing value. The first test's table repeats these values: change both together.
  s = await startTestServer({ switches: { showAddFriend: 1, showOnline: 0, showTixian: 1 } })
})
afterEach(() => s.close())

describe('/api/configs', () => {
  it.each([
    ['showAddFriend', 1],
    ['showOnline', 0],
    ['showTixian', 1],
  ])('%s answers its switch as a number', async (type, value) => {
    expect(await s.call('GET', '/api/configs', { type })).toMatchObject({ code: 200, data: value })
  })

  // `__proto__` and `toString` exist on ordinary objects by inheritance, so a bare lookup in the
  // switches would find something for them. The enum of the route stops them before that lookup.
  it.each([['nope'], [''], ['__proto__'], ['toString']])('refuses the type %j', async (type) => {
    const res = await s.call('GET', '/api/configs', { type })
    expect(res.code).toBe(422)
    // The range covers common Chinese characters: the message must be Chinese, but its wording
    // stays free.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('/api/pop/todo_list', () => {
  it('answers zeros while logged out, and the counts for a user', async () => {
    expect(await s.call('GET', '/api/pop/todo_list')).toMatchObject({
      code: 200,
      data: { unread: 0, friend_apply: 0, system_unread: 0 },
    })
    const { token } = await s.login()
    // A new account holds one unread notice: its welcome.
    expect((await s.call('GET', '/api/pop/todo_list', {}, { token })).data).toEqual({ unread: 0, friend_apply: 0, system_unread: 1 })
  })

  it('ends a login whose token is no longer valid', async () => {
    // A token that matches no login. The route tells this case from a logged-out poll by the token
    // header alone: present without a user gives 10000, absent gives zeros.
    expect((await s.call('GET', '/api/pop/todo_list', {}, { token: 'f'.repeat(64) })).code).toBe(10000)
  })

  it('counts from the feature tables once they exist', async () => {
    const a = await s.login()
    const b = await s.login()
    // The cast drops the table types, since the helper below builds tables from names passed as
    // strings.
    const db = s.db as unknown as Kysely<any>
    // `ifNotExists` leaves a table that is already there as it is, so the two columns matter just
    // where the table is missing.
    const table = (name: string, owner: string, state: string) =>
      db.schema.createTable(name).ifNotExists().addColumn(owner, 'integer').addColumn(state, 'text').execute()
    await table('friend_applies', 'to_uid', 'status')
    await table('notices', 'uid', 'read_at')
    // The messages table is the chat's own.
    const message = (from_uid: number, to_uid: number, seq: number, read_at: number | null) =>
      ({ from_uid, to_uid, content: 'x', seq, timestamp: 1, read_at })
    // Three messages go to a, the third already read at 5, and one goes to b: unread is 2 for a
    // and 1 for b.
    await s.db.insertInto('messages').values([message(b.uid, a.uid, 1, null), message(b.uid, a.uid, 2, null), message(b.uid, a.uid, 3, 5), message(a.uid, b.uid, 4, null)]).execute()
    const at = '2026-01-01 00:00:00'
    // Both applications are addressed to a, but the agreed one is settled, so `friend_apply` is 1
    // for a.
    await db.insertInto('friend_applies').values([
      { from_uid: b.uid, to_uid: a.uid, status: 'pending', created_at: at },
      { from_uid: b.uid, to_uid: a.uid, status: 'agreed', created_at: at },
    ]).execute()
    // Each already holds its welcome notice; a reads it, b gets another.
    await db.updateTable('notices').set({ read_at: at }).where('uid', '=', a.uid).execute()
    await db.insertInto('notices').values({ uid: b.uid, title: 't', content: 'c', created_at: at, read_at: null }).execute()
    // Both accounts are polled so that a count taken over the whole table, or by sender instead of
    // recipient, would show.
    expect((await s.call('GET', '/api/pop/todo_list', {}, { token: a.token })).data).toEqual({ unread: 2, friend_apply: 1, system_unread: 0 })
    expect((await s.call('GET', '/api/pop/todo_list', {}, { token: b.token })).data).toEqual({ unread: 1, friend_apply: 0, system_unread: 2 })
  })
})

describe('/api/reports', () => {
  // Names its columns so that `toEqual` can compare whole rows without the time and the snapshot.
  const reports = () => s.db.selectFrom('reports').select(['reporter_uid', 'target_type', 'target_id', 'reason', 'status']).execute()

  it('stores a report of a person, once while it is open', async () => {
    const me = await s.login()
    const other = await s.login()
    const send = () => s.call('POST', '/api/reports', { id: other.uid, type: 'user', reason: '盗图/侵权' }, { token: me.token })
    expect(await send()).toMatchObject({ code: 200 })
    expect(await reports()).toEqual([{ reporter_uid: me.uid, target_type: 'user', target_id: other.uid, reason: '盗图/侵权', status: 'open' }])
    const again = await send()
    expect(again.code).toBe(409)
    expect(again.msg).toMatch(/已举报/)
    expect(await reports()).toHaveLength(1)
    // Once handled, the same target may be reported again.
    await s.db.updateTable('reports').set({ status: 'closed' }).execute()
    // The closed report stays and a new row joins it, hence two rows afterwards.
    expect((await send()).code).toBe(200)
    expect(await reports()).toHaveLength(2)
  })

  // The parameters are functions because the reporter's uid is known only after login. Oneself
  // gives 400, not 404, since the route looks for the target first and that person exists.
  it.each([
    ['an unknown person', (uid: number) => ({ id: uid + 100, type: 'user', reason: '垃圾广告' }), 404],
    ['oneself', (uid: number) => ({ id: uid, type: 'user', reason: '垃圾广告' }), 400],
    ['a wall post that does not exist', () => ({ id: 1, type: 'dynamic', reason: '垃圾广告' }), 404],
    ['an expose post that does not exist', () => ({ id: 1, type: 'expose', reason: '垃圾广告' }), 404],
    ['an unknown kind', () => ({ id: 1, type: 'group', reason: '垃圾广告' }), 422],
    ['a reason not offered', (uid: number) => ({ id: uid, type: 'user', reason: '看他不顺眼' }), 422],
    ['no id', () => ({ type: 'user', reason: '垃圾广告' }), 422],
    ['an id that is no number', () => ({ id: '1 OR 1=1', type: 'user', reason: '垃圾广告' }), 422],
  ])('refuses a report of %s', async (_name, params, code) => {
    const me = await s.login()
    const res = await s.call('POST', '/api/reports', params(me.uid), { token: me.token })
    expect(res.code).toBe(code)
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
    // Whichever check refuses, nothing may have been stored.
    expect(await reports()).toHaveLength(0)
  })

  it.each([
    ['dynamic', '/api/dynamics'],
    ['expose', '/api/exposes'],
  ])('checks that the %s post exists', async (type, path) => {
    const me = await s.login()
    const author = await s.login()
    const posted = await s.call('POST', path, { content: '内容', imgList: [], lonlat: '' }, { token: author.token })
    // The single post made in this test, so `id + 1` names none. The 404 comes from the existence
    // check, which runs before the one for duplicates.
    const id = posted.data.id as number
    expect((await s.call('POST', '/api/reports', { id, type, reason: '违法有害' }, { token: me.token })).code).toBe(200)
    expect((await s.call('POST', '/api/reports', { id: id + 1, type, reason: '违法有害' }, { token: me.token })).code).toBe(404)
  })
})

describe('documents', () => {
  it.each([
    ['privacy', '隐私政策'],
    ['agreement', '用户服务协议'],
    ['recharge', '充值协议'],
  ])('/agreement/%s is a readable Chinese page without scripts', async (name, title) => {
    // Plain `fetch`, because the answer is an HTML page whose HTTP status and headers are checked
    // too.
    const res = await fetch(`${s.url}/agreement/${name}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/text\/html/)
    const html = await res.text()
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain('name="viewport"')
    expect(html).not.toMatch(/<script/i)
  })
})
