/*
 * Runs the account endpoints against a test server started anew for each test, covering real-name
 * verification, cancellation, feedback, sharing and the download page. Most tests log in, post
 * through s.call and then check two things: the code and data of the reply, and what the database
 * row holds afterwards. Identity fields are sealed at rest, so they are opened with the server's
 * own keys before they are compared. Time moves only where a test advances s.clock, which is how
 * the attempt window and the daily reward are crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userRow } from '../data/users'
import { startTestServer, type TestServer } from '../testing/server'
import type { UserRow } from '../users/record'

// Card numbers whose check characters were worked out by hand.
const CARD_A = '11010519491231002X'
/**
 * The weighted sum of the first 17 digits is 176, which leaves 0 modulo 11, so the check character
 * is 1. The same sum for CARD_A is 167, which leaves 2 and gives X.
 */
const CARD_B = '440304199001010011'

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * current server and not an earlier one.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
// Returns what close() gives, so vitest waits for the shutdown before the next test starts a
// server.
afterEach(() => s.close())

const feedbacks = (uid: number) => s.db.selectFrom('feedbacks').select(['content', 'email']).where('uid', '=', uid).execute()
/**
 * Reads the stored row and not a reply, so a test can tell what was written from what was shown. A
 * uid without a row gives undefined.
 */
const userField = async (uid: number, field: keyof UserRow) => (await userRow(s.db, uid))?.[field]
/** A stored identity field as its owner's server reads it (sealed at rest). */
const openedField = async (uid: number, field: 'real_name' | 'id_card') => s.ctx.keys.open(String(await userField(uid, field)))

describe('real-name verification', () => {
  it('verifies a valid pair and shows the number masked in every reply', async () => {
    const { token, uid } = await s.login()
    const res = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD_A }, { token })
    expect(res.code).toBe(200)
    // The mask keeps the first three and last four of the 18 characters and puts eleven stars
    // between them.
    expect(res.data).toEqual({ real_status: 1, real_name: '张三', id_card: '110***********002X' })
    expect(await userField(uid, 'real_status')).toBe(1)
    expect(await openedField(uid, 'id_card')).toBe(CARD_A)

    const self = await s.call('GET', '/api/user/self', {}, { token })
    expect(self.data.real_status).toBe(1)
    expect(self.data.id_card).toBe('110***********002X')
    // Searches the whole reply, so the full number may not slip out through some other field
    // either.
    expect(JSON.stringify(self)).not.toContain(CARD_A)
  })

  it('accepts a lower-case x as the check character', async () => {
    const { token } = await s.login()
    // The route trims and upper-cases the number before checking it, so the spaces and the small x
    // both pass.
    const res = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: ' 11010519491231002x ' }, { token })
    expect(res.code).toBe(200)
    expect(res.data.id_card).toBe('110***********002X')
  })

  // The name is checked before the number, which is why the empty pair complains about the name.
  // The masked number has the right length, but its stars make it malformed, so a client that
  // sends back what it was shown cannot verify with it.
  it.each([
    ['a foreign name', 'Zhang San', CARD_A, '姓名'],
    ['a one-letter name', '张', CARD_A, '姓名'],
    ['an empty pair', '', '', '姓名'],
    ['an empty number', '张三', '', '18位'],
    ['a short number', '张三', '11010519491231002', '18位'],
    ['a masked number sent back', '张三', '110***********002X', '18位'],
  ])('refuses %s as malformed and leaves the account as it was', async (_what, realName, cardNo, why) => {
    const { token, uid } = await s.login()
    const res = await s.call('POST', '/api/user/real_name', { realName, cardNo }, { token })
    expect(res.code).not.toBe(200)
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain(why)
    // A malformed pair returns before any write, so status 0 and the empty number of a new account
    // must still stand.
    expect(await userField(uid, 'real_status')).toBe(0)
    expect(await userField(uid, 'id_card')).toBe('')
    expect(res.data.real_status).toBe(0)
  })

  // Each number has one fault. The first is CARD_A with its X replaced by 1. The second names 30
  // February 1949, while its check character is right: the sum is 173, remainder 8, which gives 4.
  it.each([
    ['a wrong check character', '110105194912310021', '校验位', '110***********0021'],
    ['an impossible birth date', '110105194902301234', '出生日期', '110***********1234'],
  ])('refuses %s as failed verification: real_status 2, the number masked', async (_what, cardNo, why, masked) => {
    const { token, uid } = await s.login()
    const res = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo }, { token })
    expect(res.code).not.toBe(200)
    expect(res.msg).toContain(why)
    // Unlike malformed input, a well-formed number that fails is recorded: status 2 and the sealed
    // number are stored.
    expect(await userField(uid, 'real_status')).toBe(2)
    expect(res.data.real_status).toBe(2)
    expect(res.data.id_card).toBe(masked)
  })

  it('a malformed retry after a failed verification keeps the rejection as it was', async () => {
    const { token, uid } = await s.login()
    await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: '110105194912310021' }, { token })
    const res = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: '' }, { token })
    expect(res.msg).toContain('18位')
    expect(await userField(uid, 'real_status')).toBe(2)
    // The number of the first attempt must survive, because the empty retry is turned away as a
    // format mistake before the update.
    expect(await openedField(uid, 'id_card')).toBe('110105194912310021')
  })

  it('lets one number verify one account only', async () => {
    const first = await s.login()
    const second = await s.login()
    expect((await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD_A }, { token: first.token })).code).toBe(200)
    const res = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD_A }, { token: second.token })
    expect(res.code).toBe(409)
    expect(res.msg).toContain('已认证')
    // The refused account keeps status 0 and not 2: a number held by someone else is a conflict,
    // not a failed verification.
    expect(await userField(second.uid, 'real_status')).toBe(0)
    // another number still verifies the second account
    expect((await s.call('POST', '/api/user/real_name', { realName: '李四', cardNo: CARD_B }, { token: second.token })).code).toBe(200)
  })

  it('refuses a second verification of a verified account and keeps the first pair', async () => {
    const { token, uid } = await s.login()
    await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD_A }, { token })
    const res = await s.call('POST', '/api/user/real_name', { realName: '李四', cardNo: CARD_B }, { token })
    // Both pairs are valid, so the refusal can only come from the account already having status 1.
    expect(res.code).toBe(409)
    expect(await openedField(uid, 'real_name')).toBe('张三')
    expect(await openedField(uid, 'id_card')).toBe(CARD_A)
  })

  it('limits submissions per user, and frees them after the window', async () => {
    const { token } = await s.login()
    const other = await s.login()
    // Five is the default of realNameMaxAttempts. Failed submissions use up attempts too, since
    // the route takes one before it looks at the input.
    for (let i = 0; i < 5; i++) {
      const res = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: '110105194912310021' }, { token })
      expect(res.code).toBe(422)
    }
    // A correct pair this time, which shows that the limit is applied ahead of the verification.
    const limited = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD_A }, { token })
    expect(limited.code).toBe(429)
    // the limit is per user
    expect((await s.call('POST', '/api/user/real_name', { realName: '李四', cardNo: CARD_B }, { token: other.token })).code).toBe(200)
    // One second more than the default window of 3600 seconds.
    s.clock.advance(3601 * 1000)
    expect((await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD_A }, { token })).code).toBe(200)
  })

  it('needs a login', async () => {
    const res = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD_A })
    expect(res.code).toBe(10000)
  })
})

describe('account cancellation', () => {
  it('ends every token of the user and keeps the number from registering again', async () => {
    const phone = '13912345678'
    const first = await s.login(phone)
    // A second login of the same number gives the account a second token, so the test can tell
    // ending all tokens from ending just the caller's.
    const second = await s.call('POST', '/api/login', { phone, code: await freshCode(phone), lonlat: '', isPhoneLogin: 1 })
    const secondToken = second.data.userinfo.access_token as string
    const bystander = await s.login()

    const res = await s.call('GET', '/api/user/cancel_account', {}, { token: first.token })
    expect(res.code).toBe(200)
    for (const token of [first.token, secondToken]) {
      expect((await s.call('GET', '/api/user/self', {}, { token })).code).toBe(10000)
    }
    // Another user's token must keep working, so the cancellation is shown to reach one account
    // only.
    expect((await s.call('GET', '/api/user/self', {}, { token: bystander.token })).code).toBe(200)
    expect(await userField(first.uid, 'status')).toBe('cancelled')

    const codeAgain = await s.call('POST', '/api/login_code', { phone })
    expect(codeAgain.code).not.toBe(200)
    const loginAgain = await s.call('POST', '/api/login', { phone, code: '000000', lonlat: '', isPhoneLogin: 1 })
    expect(loginAgain.code).not.toBe(200)
    // The cancelled row stays, and the refused login has not added a second one for the number.
    expect(await s.db.selectFrom('users').select('uid').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('hides a cancelled user from reports like any missing user', async () => {
    const gone = await s.login()
    const reporter = await s.login()
    await s.call('GET', '/api/user/cancel_account', {}, { token: gone.token })
    const res = await s.call('POST', '/api/reports', { id: gone.uid, type: 'user', reason: '垃圾广告' }, { token: reporter.token })
    expect(res.code).toBe(404)
  })

  // Moves the clock 61 seconds on before asking, so the new code is not requested at the same
  // moment as the one for the earlier login. The code is then read from the recorded text
  // messages.
  async function freshCode(phone: string): Promise<string> {
    s.clock.advance(61_000)
    const sent = await s.call('POST', '/api/login_code', { phone })
    expect(sent.code).toBe(200)
    return s.sms.last(phone)!
  }
})

describe('feedback', () => {
  // Limits count characters as people do. An emoji takes two UTF-16 units, so 500 of them have a
  // length of 1000 and must still pass, while 501 plain characters fail. Spaces count as content.
  it.each([
    ['one character', 'a', '', 200],
    ['spaces only', '   ', '', 200],
    ['500 characters', '好'.repeat(500), '', 200],
    ['500 emoji (one character each)', '😀'.repeat(500), '', 200],
    ['501 characters', '好'.repeat(501), '', 422],
    ['an empty text', '', '', 422],
    ['a contact of 100 characters', '建议', 'a'.repeat(100), 200],
    ['a contact of 101 characters', '建议', 'a'.repeat(101), 422],
  ])('%s → %s', async (_what, content, email, code) => {
    const { token, uid } = await s.login()
    const res = await s.call('POST', '/api/feedbacks', { email, content }, { token })
    expect(res.code).toBe(code)
    const rows = await feedbacks(uid)
    // A refusal must leave no row at all, and an accepted text is stored unchanged, spaces
    // included.
    expect(rows).toEqual(code === 200 ? [{ content, email }] : [])
  })

  it('stores text with quotes and SQL characters as given', async () => {
    const { token, uid } = await s.login()
    const content = "'); DROP TABLE feedbacks; -- \"引号\""
    expect((await s.call('POST', '/api/feedbacks', { content }, { token })).code).toBe(200)
    // The contact was left out of the request and is stored as an empty string.
    expect(await feedbacks(uid)).toEqual([{ content, email: '' }])
  })

  it('needs a login', async () => {
    expect((await s.call('POST', '/api/feedbacks', { content: 'x' })).code).toBe(10000)
  })
})

describe('sharing', () => {
  it('gives the share content without a login', async () => {
    const res = await s.call('GET', '/api/config/share')
    expect(res.code).toBe(200)
    // The link is built from the address the test server listens on, so the port differs from run
    // to run and is matched as digits.
    expect(res.data.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/download$/)
    expect(res.data.title).not.toBe('')
    expect(typeof res.data.summary).toBe('string')
    expect(res.data.imageUrl).toMatch(/\/static\/logo\.png$/)
  })

  it('rewards the first share of a day once', async () => {
    const { token, uid } = await s.login()
    const before = (await userField(uid, 'fireb')) as number
    const first = await s.call('GET', '/api/user/share_success', {}, { token })
    expect(first.code).toBe(200)
    expect(first.data.reward).toBe(2)
    const again = await s.call('GET', '/api/user/share_success', {}, { token })
    expect(again.data.reward).toBe(0)
    expect(await userField(uid, 'fireb')).toBe(before + 2)
    // A full day later the local date has changed, so the reward of 2 is due again and the total
    // gain becomes 4.
    s.clock.advance(24 * 3600 * 1000)
    expect((await s.call('GET', '/api/user/share_success', {}, { token })).data.reward).toBe(2)
    expect(await userField(uid, 'fireb')).toBe(before + 4)
  })

  it('needs a login to record a share', async () => {
    expect((await s.call('GET', '/api/user/share_success')).code).toBe(10000)
  })
})

describe('download page', () => {
  it('serves the page the share link points at', async () => {
    const share = await s.call('GET', '/api/config/share')
    // Follows the href as given, so a mismatch between the share link and the page's route would
    // fail here.
    const res = await fetch(share.data.href)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    const html = await res.text()
    expect(html).toContain('Velmora')
    expect(html).not.toContain('<script')
  })
})
