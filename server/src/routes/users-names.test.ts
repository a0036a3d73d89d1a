/*
 * Sends nicknames through the profile PUT and reads the users row back, to pin which characters
 * are refused and which are stored unchanged. One server and one logged-in user serve the whole
 * file, so a row starts from whatever the earlier ones left. Refusals are therefore compared with
 * the row as it stood just before the request, and accepted names are read back and matched
 * exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
let me: { token: string; uid: number }
beforeAll(async () => {
  s = await startTestServer()
  me = await s.login()
})
afterAll(() => s.close())

const save = (fields: Record<string, unknown>) => s.call('PUT', `/api/users/${me.uid}`, fields, { token: me.token })
const stored = async () => (await s.db.selectFrom('users').select(['nickname', 'sign']).where('uid', '=', me.uid).executeTakeFirstOrThrow())

describe('nickname characters', () => {
  it.each([
    ['a right-to-left override', 'abc\u202edcba', '昵称不能包含特殊字符'],
    ['a left-to-right isolate', '\u2066小雨\u2069', '昵称不能包含特殊字符'],
    ['a byte order mark', '\ufeff小雨', '昵称不能包含特殊字符'],
    ['a zero-width space inside', '小\u200b雨', '昵称不能包含特殊字符'],
    ['U+0085 (next line)', '小\u0085雨', '昵称不能包含特殊字符'],
    ['U+2028 (line separator)', '小\u2028雨', '昵称不能包含特殊字符'],
    ['U+2029 (paragraph separator)', '小\u2029雨', '昵称不能包含特殊字符'],
    ['only zero-width joiners', '\u200d\u200d', '昵称需为1-20个字'],
    ['only Hangul fillers and spaces', '\u3164 \u3164', '昵称需为1-20个字'],
    ['a lone high surrogate', '小\ud83d雨', '昵称包含无效字符'],
    ['a lone low surrogate', '\ude00', '昵称包含无效字符'],
  ])('%s is refused with a message naming the field', async (_name, nickname, msg) => {
    const before = await stored()
    expect(await save({ nickname })).toMatchObject({ code: 422, msg })
    expect(await stored()).toEqual(before)
  })

  it.each([
    ['a family emoji (joined)', '👨\u200d👩\u200d👧'],
    ['a subdivision flag (tag letters)', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['emoji with a variation selector', '❤\ufe0f小雨'],
    ['plain Chinese', '小雨'],
  ])('%s is kept exactly', async (_name, nickname) => {
    expect(await save({ nickname })).toMatchObject({ code: 200 })
    expect((await stored()).nickname).toBe(nickname)
  })

  it('a lone surrogate in another text is refused, not stored changed', async () => {
    // The request field introduction is stored in the column sign, which is why the next check
    // reads sign.
    expect(await save({ introduction: 'hi \ud800' })).toMatchObject({ code: 422, msg: '个性签名包含无效字符' })
    // UTF-8 encoding replaces a lone surrogate with U+FFFD, so that character in sign would mean
    // the text was saved altered.
    expect((await stored()).sign).not.toContain('\ufffd')
  })
})
