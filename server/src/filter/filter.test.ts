// The word filter: the form texts are compared in, the matcher, and every
// write of user text refused whole when it holds a listed word.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { consoleClient, createTestOperator, type ConsoleClient } from '../testing/operator'
import { makeFriends } from '../testing/chat'
import { WordMatcher } from './matcher'
import { normalizeText } from './normalize'

describe('normalization', () => {
  // The circled letters show why NFKC must run before characters are dropped: they count as
  // symbols, so dropping first would erase them instead of leaving "porn".
  it.each([
    ['full-width letters and digits', 'ＡＢＣ１２３', 'abc123'],
    ['spaced letters', 'p o r n', 'porn'],
    ['full-width space', '约　炮', '约炮'],
    ['zero-width space, joiner and BOM', '约\u200b\u200d\ufeff炮', '约炮'],
    ['soft hyphen and variation selector', 'we\u00adchat\ufe0f', 'wechat'],
    ['mixed case', 'PoRn', 'porn'],
    ['punctuation and symbols between', '约.炮-约_炮★约，炮', '约炮约炮约炮'],
    ['emoji between', '约😀炮', '约炮'],
    ['circled and half-width compatibility forms', 'ⓟⓞⓡⓝ ｶ', 'pornカ'],
    ['line breaks and tabs', '约\n\t炮', '约炮'],
    ['a plain text stays', '今天天气不错', '今天天气不错'],
  ])('%s', (_what, text, expected) => {
    expect(normalizeText(text)).toBe(expected)
  })
})

describe('the matcher', () => {
  // The expected order is the order in which words end. In "ushers" both "she" and "he" end at the
  // "e", the state's own word before the one from its failure chain, and "hers" ends at the "s".
  it.each([
    ['a word inside a longer partial match', ['bc', 'abcd'], 'abcx', ['bc']],
    ['overlapping words', ['he', 'she', 'hers'], 'ushers', ['she', 'he', 'hers']],
    ['a word repeated', ['约炮'], '约炮约炮', ['约炮']],
    ['nothing listed in the text', ['约炮'], '约会吃饭', []],
    ['a word of characters beyond one UTF-16 unit', ['𠮷野'], 'a𠮷野b', ['𠮷野']],
    ['an empty list', [], 'anything', []],
  ])('%s', (_what, words, text, expected) => {
    expect(new WordMatcher(words).find(text)).toEqual(expected)
  })
})

describe('writes of user text', () => {
  // One server and its database serve all the tests below, so rows of earlier tests remain; the
  // checks therefore look up rows by the uid of the user each test logs in.
  let s: TestServer
  let admin: ConsoleClient
  beforeAll(async () => {
    s = await startTestServer()
    admin = consoleClient(s)
    await admin.signIn(await createTestOperator(s, { role: 'admin' }))
  })
  // When the start in beforeAll fails, `s` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => s?.close())

  // Limits count into the same table under other kinds, hence the condition on `kind`. The rows
  // come in no fixed order.
  const refusals = (uid: number) => s.db.selectFrom('refusal_counts').select(['field', 'count']).where('uid', '=', uid).where('kind', '=', 'filter').execute()

  // The profile rows also send a harmless change or a differently named field: "正常签名" must not be
  // stored when the nickname is refused, and `introduction` is refused and counted as `sign`.
  it.each([
    ['nickname', '昵称包含违规词，请修改后再试', async (u: { uid: number; token: string }) => s.call('PUT', `/api/users/${u.uid}`, { nickname: 'Ａ约炮Ｂ', sign: '正常签名' }, { token: u.token })],
    ['sign', '个性签名包含违规词，请修改后再试', async (u: { uid: number; token: string }) => s.call('PUT', `/api/users/${u.uid}`, { nickname: '好名字', introduction: '加我 约 炮' }, { token: u.token })],
    ['about_you', '交友要求包含违规词，请修改后再试', async (u: { uid: number; token: string }) => s.call('PUT', `/api/users/${u.uid}`, { about_you: '网.赌的别来' }, { token: u.token })],
    ['post', '内容包含违规词，请修改后再试', async (u: { uid: number; token: string }) => s.call('POST', '/api/dynamics', { content: '出售博 彩，账号', imgList: [], lonlat: '' }, { token: u.token })],
  ])('%s: refused whole, nothing kept, counted', async (field, msg, write) => {
    const u = await s.login()
    const before = await s.db.selectFrom('users').select(['nickname', 'sign', 'about_you']).where('uid', '=', u.uid).executeTakeFirstOrThrow()
    const res = await write(u)
    expect(res).toMatchObject({ code: 422, msg })
    expect(await s.db.selectFrom('users').select(['nickname', 'sign', 'about_you']).where('uid', '=', u.uid).executeTakeFirstOrThrow()).toEqual(before)
    // This matters for the post row; the profile rows never write a post.
    expect(await s.db.selectFrom('dynamics').select('id').where('uid', '=', u.uid).execute()).toEqual([])
    expect(await refusals(u.uid)).toEqual([{ field, count: 1 }])
  })

  it('refuses a chat text, a greeting and a remark, and lets the picture of a message through', async () => {
    const [a, b] = [await s.login(), await s.login()]
    const apply = await s.call('POST', '/api/friend/apply', { friend_uid: b.uid, content: '包 夜吗' }, { token: a.token })
    expect(apply).toMatchObject({ code: 422, msg: '申请内容包含违规词，请修改后再试' })
    expect(await s.db.selectFrom('friend_applies').select('id').where('from_uid', '=', a.uid).execute()).toEqual([])
    // The refused application left no row to agree to, so the helper makes the friendship the chat
    // needs.
    await makeFriends(s, a.uid, b.uid)
    const sent = await s.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '来 冰.毒' }, { token: a.token })
    expect(sent).toMatchObject({ code: 422, msg: '消息包含违规词，请修改后再试' })
    // Read before the harmless message further down is sent, so an empty result speaks for the
    // refused one alone.
    expect(await s.db.selectFrom('messages').select('id').where('from_uid', '=', a.uid).execute()).toEqual([])
    const remark = await s.call('POST', '/api/friend/remark', { friend_uid: b.uid, remark: '援交' }, { token: a.token })
    expect(remark.msg).toBe('备注包含违规词，请修改后再试')
    expect((await s.call('POST', '/api/gateway/send', { to: b.uid, type: 'friend', content: '晚上一起吃饭' }, { token: a.token })).code).toBe(200)
    // Sorted because the query sets no order. `message` stays at 1 although two messages were
    // sent, since only the refused one counts.
    expect((await refusals(a.uid)).sort((x, y) => x.field.localeCompare(y.field))).toEqual([
      { field: 'greeting', count: 1 },
      { field: 'message', count: 1 },
      { field: 'remark', count: 1 },
    ])
  })

  it('follows the list an admin keeps: a new word holds at once in any form, a removed one no more, both on record', async () => {
    const u = await s.login()
    const post = (content: string) => s.call('POST', '/api/dynamics', { content, imgList: [], lonlat: '' }, { token: u.token })
    // Passing first proves the word is not listed yet. It also leaves a freshly loaded matcher in
    // memory, so the refusal after the addition holds only if that matcher is dropped and not kept
    // for WORDS_TTL_MS.
    expect((await post('卖茶叶的加我')).code).toBe(200)
    // Three entries become one: the spaced form normalizes to the second, and the blank one to
    // nothing.
    const added = await admin.call('addWords', { body: { words: ['卖 茶叶', '卖茶叶', '  '] } })
    expect(added.body.data.added.map((w) => w.word)).toEqual(['卖茶叶'])
    // NFKC turns the full-width stop into ".", which is then dropped as punctuation, leaving the
    // listed word.
    expect((await post('卖．茶叶的加我')).code).toBe(422)
    const test = await admin.call('testWords', { body: { text: '卖 茶 叶' } })
    expect(test.body.data).toEqual({ hits: ['卖茶叶'], normalized: '卖茶叶' })
    expect((await admin.call('removeWord', { path: { id: added.body.data.added[0]!.id } })).status).toBe(200)
    expect((await post('卖茶叶的加我')).code).toBe(200)
    const actions = (await admin.call('audit', { body: { target_type: 'words' } })).body.data.entries.map((e) => e.action)
    // The newest entry comes first, so the removal stands before the addition.
    expect(actions).toEqual(['words_remove', 'words_add'])
    const counters = await admin.call('counters')
    // Users of the earlier tests are in this list too, so it is searched for one row. Of the three
    // posts only the middle one was refused, hence the count of 1.
    expect(counters.body.data.top).toContainEqual(expect.objectContaining({ uid: u.uid, kind: 'filter', field: 'post', count: 1 }))
  })
})
