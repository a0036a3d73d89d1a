// Parallel requests against the limits that must hold under any interleaving
// (on PostgreSQL the transactions really run side by side): nothing over a
// limit, nothing lost, nothing counted twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken } from '../auth/tokens'
import { countRows } from '../testing/rows'
import { startTestServer, type TestServer } from '../testing/server'
import { uploadedKey } from '../testing/uploads'

/**
 * A server for each test, because several checks below count whole tables and depend on nothing
 * being left from the test before.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  // Every pooled connection open first, so the requests of a test really run side by side.
  await parallel(20, () => s.call('GET', '/api/users/1'))
})
afterEach(() => s.close())

/**
 * Starts all n calls before waiting for any. The results stand in the order of i, not of arrival,
 * and one rejected call rejects the whole, so a request that throws fails its test.
 */
function parallel<T>(n: number, send: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(i)))
}
/**
 * A reply's code may be a number or a string; it is made a number before comparing.
 */
const codes = (replies: { code: number | string }[]) => replies.map((r) => Number(r.code))
const successes = (replies: { code: number | string }[]) => codes(replies).filter((c) => c === 200).length

describe('parallel requests', () => {
  it('ten album records at once keep three photos, and the refused keys stay free', async () => {
    const { token, uid } = await s.login()
    // The keys are made before the race, so that only the recording competes.
    const keys = await parallel(10, () => uploadedKey(s, token))
    const replies = await parallel(10, (i) => s.call('POST', '/api/qiniu_create_image', { key: keys[i] }, { token }))
    expect(successes(replies)).toBe(3)
    // Each of the seven refusals must name the limit; a lock error or a server failure among them
    // would show here.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '最多上传3张照片')).toBe(true)
    expect(await s.db.selectFrom('photos').select('id').where('uid', '=', uid).execute()).toHaveLength(3)
    // recorded_at marks a key as used. The seven refused calls must leave it null, otherwise their
    // uploads would be lost without having become a photo.
    const recorded = await s.db.selectFrom('upload_keys').select('object_key').where('recorded_at', 'is not', null).execute()
    expect(recorded).toHaveLength(3)
  })

  it('one upload key recorded by sixteen calls at once is recorded once', async () => {
    const { token, uid } = await s.login()
    const key = await uploadedKey(s, token)
    // Even calls ask for a photo and odd ones for an avatar, eight of each, so the key is
    // contested between the two uses and not just within one.
    const paths = ['/api/qiniu_create_image', '/api/qiniu_create_avatar']
    const replies = await parallel(16, (i) => s.call('POST', paths[i % 2]!, { key }, { token }))
    expect(successes(replies)).toBe(1)
    // The others are told the key is used: none fails on a lock.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '图片已保存，请勿重复提交')).toBe(true)
    // The photo rows and the avatar are added up: 1 + 0 or 0 + 1 is right, 2 would mean the key
    // served twice, and 0 that the successful call stored nothing.
    const photos = await countRows(s.db, 'photos')
    const avatar = (await s.db.selectFrom('users').select('avatar').where('uid', '=', uid).executeTakeFirstOrThrow()).avatar
    // Exactly one of the two uses took it.
    expect(photos + (avatar === '' ? 0 : 1)).toBe(1)
  })

  it('one identity number submitted by six accounts at once verifies one of them', async () => {
    // Six separate accounts, so a lock on the user's own row could not keep them apart; the rule
    // has to hold across users.
    const people = await parallel(6, () => s.login())
    const replies = await parallel(6, (i) => s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: '11010519491231002X' }, { token: people[i]!.token }))
    expect(successes(replies)).toBe(1)
    expect(codes(replies).filter((c) => c === 409)).toHaveLength(5)
    // The stored number is looked up by its keyed hash, and real_status 1 picks the verified
    // account.
    const verified = await s.db.selectFrom('users').select('uid').where('id_card_hash', '=', s.ctx.keys.hash('id-card', '11010519491231002X')).where('real_status', '=', 1).execute()
    expect(verified).toHaveLength(1)
  })

  it('twelve real-name submissions at once use exactly the allowed attempts', async () => {
    const { token, uid } = await s.login()
    // The number 123 is malformed, so no submission can succeed and each one let through uses up
    // an attempt. Five are let through, and 12 - 5 = 7 answer 429.
    const replies = await parallel(12, () => s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: '123' }, { token }))
    expect(codes(replies).filter((c) => c === 429)).toHaveLength(7)
    // The refused seven must not add rows of their own.
    expect(await s.db.selectFrom('real_name_attempts').select('id').where('uid', '=', uid).execute()).toHaveLength(5)
  })

  it('twenty code requests for one number at once send one code', async () => {
    const replies = await parallel(20, () => s.call('POST', '/api/login_code', { phone: '13800138000' }))
    expect(successes(replies)).toBe(1)
    // Replies alone would not prove it: the messages handed to the provider and the stored codes
    // are counted as well, so a losing request may neither send nor store.
    expect(s.sms.sent().filter((m) => m.phone === '13800138000')).toHaveLength(1)
    expect(await s.db.selectFrom('sms_codes').select('id').where('phone', '=', '13800138000').execute()).toHaveLength(1)
  })

  it('twenty guesses at once get only the allowed tries compared; the right code comes too late', async () => {
    const phone = '13800138001'
    await s.call('POST', '/api/login_code', { phone })
    const code = s.sms.last(phone)!
    // Gives twenty different codes, none of them the right one: i runs from 0 to 19, so the offset
    // is 1 to 20. The remainder wraps at the top, where 999999 with i = 0 becomes 0 and is padded
    // to 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const replies = await parallel(20, (i) => s.call('POST', '/api/login', { phone, code: wrong(i), lonlat: '', isPhoneLogin: 1 }))
    // Five guesses were compared and found wrong; the other fifteen were turned away because the
    // tries were used up.
    expect(replies.filter((r) => r.msg === '验证码错误或已过期')).toHaveLength(5)
    expect(replies.filter((r) => r.msg === '验证码错误次数过多，请重新获取')).toHaveLength(15)
    // The tries are gone, so even the right code is refused, and the empty tokens table shows that
    // no guess got in either.
    const late = await s.call('POST', '/api/login', { phone, code, lonlat: '', isPhoneLogin: 1 })
    expect(late.code).not.toBe(200)
    expect(await countRows(s.db, 'tokens')).toBe(0)
  })

  it('the right code sent by five logins at once signs in one of them, into one account', async () => {
    const phone = '13800138002'
    await s.call('POST', '/api/login_code', { phone })
    const code = s.sms.last(phone)!
    // All five carry the same valid code, and whichever spends it first wins. The number is new,
    // so this also races the creation of the account.
    const replies = await parallel(5, () => s.call('POST', '/api/login', { phone, code, lonlat: '', isPhoneLogin: 1 }))
    expect(successes(replies)).toBe(1)
    expect(await countRows(s.db, 'users')).toBe(1)
    const winner = replies.find((r) => r.code === 200)!
    // The whole table is compared: a single token exists, and it is the hash of the one the winner
    // was given. A loser that had issued a token before failing would show as a second row.
    expect(await s.db.selectFrom('tokens').select('token_hash').execute()).toEqual([{ token_hash: hashToken(s.ctx.keys, winner.data.userinfo.token) }])
  })

  it('five shares at once reward the day once, with one ledger row', async () => {
    const { token, uid } = await s.login()
    const replies = await parallel(5, () => s.call('GET', '/api/user/share_success', {}, { token }))
    // The later shares may answer normally, but with no reward.
    expect(replies.filter((r) => r.data.reward > 0)).toHaveLength(1)
    const user = await s.db.selectFrom('users').select('fireb').where('uid', '=', uid).executeTakeFirstOrThrow()
    const ledger = await s.db.selectFrom('fireb_ledger').select(['amount', 'balance_after', 'kind']).where('uid', '=', uid).execute()
    // Amount and balance must both equal what the account now holds, which fits one reward paid on
    // a balance of zero. A second payment without a ledger row would raise fireb above the amount.
    expect(ledger).toEqual([{ amount: user.fireb, balance_after: user.fireb, kind: 'share_reward' }])
    expect(user.fireb).toBeGreaterThan(0)
  })

  it('upload tokens taken at once stop at the hourly allowance', async () => {
    const { token, uid } = await s.login()
    const now = Math.floor(s.clock.now() / 1000)
    // 115 keys taken a minute ago count towards the hour, leaving 120 - 115 = 5 for the twelve
    // calls below.
    const old = Array.from({ length: 115 }, (_, i) => ({ object_key: `profile/old/${i}`, uid, purpose: 'profile', created_at: now - 60, deadline: now + 540 }))
    await s.db.insertInto('upload_keys').values(old).execute()
    const replies = await parallel(12, () => s.call('GET', '/api/qiniu_token', {}, { token }))
    expect(successes(replies)).toBe(5)
    // 115 old keys and 5 new ones: a refused call must not leave a row.
    expect(await countRows(s.db, 'upload_keys')).toBe(120)
  })
})
