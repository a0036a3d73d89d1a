/*
 * Follows a user from asking for an SMS code through login to reading and changing the own record,
 * and checks the limits on the way. Every test has its own server, with a clock it can move and an
 * outbox that keeps the messages instead of a phone. The usual order is to request a code, read it
 * from the outbox and log in with it. Time limits are crossed by advancing the clock, and results
 * are checked in the replies as well as in the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRows } from '../testing/rows'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
beforeEach(async () => {
  // Low caps, so that a few requests reach them: three codes a day for a phone, five for a client
  // address.
  s = await startTestServer({ smsDailyPerPhone: 3, smsDailyPerAddress: 5 })
})
afterEach(() => s.close())

const phone = '13800138000'
const users = () => countRows(s.db, 'users')
/**
 * The helpers default to the shared number, so a test names a phone just where it needs another
 * one.
 */
const requestCode = (p = phone) => s.call('POST', '/api/login_code', { phone: p })
const login = (code: string, p = phone, lonlat = '') =>
  s.call('POST', '/api/login', { phone: p, code, lonlat, isPhoneLogin: 1 })
/**
 * A well-formed code sure to differ from the given one: 000000, or 111111 when the right code
 * happens to be 000000.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

describe('SMS codes', () => {
  it('sends a six-digit code through the provider', async () => {
    const res = await requestCode()
    expect(res.code).toBe(200)
    // Codes are padded, so one below 100000 still has six digits.
    expect(s.sms.last(phone)).toMatch(/^\d{6}$/)
    // Only a hash of the code is kept.
    expect(JSON.stringify(await s.db.selectFrom('sms_codes').selectAll().execute())).not.toContain(`"${s.sms.last(phone)}"`)
  })

  it.each([
    ['12800138000'], // second digit 2
    ['1380013800'], // ten digits
    ['138001380001'],
    ['+8613800138000'],
    ['1380013800a'],
    [''],
    ["13800138000' OR '1'='1"],
  ])('refuses the number %j with a clear msg and sends nothing', async (bad) => {
    const res = await requestCode(bad)
    expect(res.code).not.toBe(200)
    // Each bad form gets the same text, the over-long and the empty one included.
    expect(res.msg).toBe('请输入正确的手机号')
    expect(s.sms.sent()).toHaveLength(0)
  })

  it('refuses a second code within 60 s, allows one after', async () => {
    // A stopped clock: time spent by a busy machine between the calls must not count.
    s.clock.freeze(Math.floor(Date.now() / 1000) * 1000 + 500)
    expect((await requestCode()).code).toBe(200)
    // The clock stands half a second into a second, so whole seconds can be counted exactly: after
    // 59 the wait is one short.
    s.clock.advance(59_000)
    const again = await requestCode()
    expect(again).toMatchObject({ code: 429, msg: '请求频率过快，请稍后再试' })
    expect(s.sms.sent()).toHaveLength(1)
    // Now exactly 60 seconds have passed, and that is already enough.
    s.clock.advance(1_000)
    expect((await requestCode()).code).toBe(200)
    expect(s.sms.sent()).toHaveLength(2)
  })

  it('caps codes per phone and per client address within a day', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await requestCode()).code).toBe(200)
      // Longer than the 60 second wait between two codes, so that the refusal after the loop can
      // come only from the daily cap.
      s.clock.advance(61_000)
    }
    expect((await requestCode()).code).toBe(429)
    // Two more numbers reach the address cap of 5.
    expect((await requestCode('13900000001')).code).toBe(200)
    expect((await requestCode('13900000002')).code).toBe(200)
    // This number has asked for nothing before, so its own cap is untouched; 3 + 2 = 5 codes have
    // gone to the address, and that is what refuses it.
    const capped = await requestCode('13900000003')
    expect(capped.code).toBe(429)
    expect(s.sms.sent()).toHaveLength(5)
    // A full day later the earlier codes no longer count, and the number just refused gets its
    // code.
    s.clock.advance(86_400_000)
    expect((await requestCode('13900000003')).code).toBe(200)
  })

  it('exempt numbers get no SMS', async () => {
    // The exempt numbers come from the settings of the test server; the list must hold at least
    // one.
    const exempt = s.settings.exemptPhones[0]!
    const res = await requestCode(exempt)
    // The request still succeeds, so the app can go on to the code screen as with any number.
    expect(res.code).toBe(200)
    expect(s.sms.sent()).toHaveLength(0)
  })
})

describe('login', () => {
  it('registers a new number once: two logins, one user', async () => {
    await requestCode()
    const first = await login(s.sms.last(phone)!)
    expect(first.code).toBe(200)
    const u = first.data.userinfo
    expect(u).toMatchObject({ sex: 'moren', birthday: '0000-00-00', vip_level: 0, isVip: 0, phone })
    // Each login hands out its token under two names, access_token and token, and both must hold
    // the same value.
    expect(u.user_sn).toMatch(/^\d{8}$/)
    expect(u.access_token).toMatch(/^[0-9a-f]{64}$/)
    expect(u.token).toBe(u.access_token)
    expect(u.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Passes the wait between two codes; otherwise the second request would be refused and the
    // outbox would still hold the spent code.
    s.clock.advance(61_000)
    await requestCode()
    const second = await login(s.sms.last(phone)!)
    expect(second.data.userinfo.uid).toBe(u.uid)
    // A login issues a new token and does not replace the old one, as the loop below confirms by
    // using both.
    expect(second.data.userinfo.access_token).not.toBe(u.access_token)
    expect(await users()).toBe(1)
    // Both logins hold working tokens.
    for (const t of [u.access_token, second.data.userinfo.access_token]) {
      expect((await s.call('GET', '/api/user/self', {}, { token: t })).data.uid).toBe(u.uid)
    }
  })

  it('refuses a code used twice', async () => {
    await requestCode()
    const code = s.sms.last(phone)!
    expect((await login(code)).code).toBe(200)
    // The first login spent the code, so the very same request fails although no time has passed.
    expect((await login(code)).code).not.toBe(200)
  })

  it('refuses the right code after 5 wrong tries', async () => {
    await requestCode()
    const code = s.sms.last(phone)!
    // All five answers are the plain wrong-code text; the limit does not show until the next try.
    for (let i = 0; i < 5; i++) expect(await login(wrong(code))).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
    // The sixth try carries the right code and is refused all the same, so the count of tries
    // outranks the comparison.
    const res = await login(code)
    expect(res.code).toBe(400)
    expect(res.msg).toBe('验证码错误次数过多，请重新获取')
    // The number was new, and the failed logins must not have created an account for it.
    expect(await users()).toBe(0)
  })

  it('accepts the right code after 4 wrong tries', async () => {
    await requestCode()
    const code = s.sms.last(phone)!
    // Four is one below the limit of five, so together with the test above this fixes where the
    // limit lies.
    for (let i = 0; i < 4; i++) await login(wrong(code))
    expect((await login(code)).code).toBe(200)
  })

  it('refuses an expired code (5 minutes)', async () => {
    await requestCode()
    const code = s.sms.last(phone)!
    // 300 seconds, the whole lifetime: a code is already invalid when its time is reached, not
    // first a second later.
    s.clock.advance(300_000)
    expect(await login(code)).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
    expect(await users()).toBe(0)
  })

  it('takes only the latest code', async () => {
    await requestCode()
    const old = s.sms.last(phone)!
    s.clock.advance(61_000)
    await requestCode()
    const latest = s.sms.last(phone)!
    // Two random codes can turn out equal, and then the old one would rightly be accepted; the
    // check is skipped in that case. Otherwise the old code costs one wrong try, which still
    // leaves the latest one usable.
    if (old !== latest) expect((await login(old)).code).toBe(400)
    expect((await login(latest)).code).toBe(200)
  })

  it('refuses a login without any code requested', async () => {
    expect(await login('123456')).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
  })

  // Too short, too long, a letter, empty, and a leading space, which is not trimmed away.
  it.each([['12345'], ['1234567'], ['12a456'], [''], [' 123456']])('refuses the code %j as malformed', async (code) => {
    await requestCode()
    const res = await login(code)
    expect(res.code).not.toBe(200)
    // The text differs from that of a wrong code, because the format is checked before the stored
    // code is looked at.
    expect(res.msg).toBe('验证码格式不正确')
    // A malformed code is no try: the right one still logs in.
    expect((await login(s.sms.last(phone)!)).code).toBe(200)
  })

  it('logs an exempt number in with the fixed code and no SMS, and throttles wrong codes', async () => {
    const exempt = s.settings.exemptPhones[0]!
    // No code is requested first: the fixed code from the settings is enough for an exempt number.
    const ok = await login(s.settings.exemptCode, exempt)
    expect(ok.code).toBe(200)
    expect(s.sms.sent()).toHaveLength(0)
    // The successful login above does not count as a try, so five wrong ones still fit before the
    // limit.
    for (let i = 0; i < 5; i++) expect((await login(wrong(s.settings.exemptCode), exempt)).msg).toBe('验证码错误')
    expect((await login(s.settings.exemptCode, exempt)).msg).toBe('验证码错误次数过多，请稍后再试')
    // Wrong tries count for 900 seconds; one second more and the fixed code works again.
    s.clock.advance(901_000)
    expect((await login(s.settings.exemptCode, exempt)).code).toBe(200)
  })

  it('a cancelled number can neither get a code nor register again', async () => {
    const { uid, token } = await s.login(phone)
    // The status is set directly in the table, so the token issued by the login is still there. It
    // must stop working because of the status alone.
    await s.db.updateTable('users').set({ status: 'cancelled' }).where('uid', '=', uid).execute()
    expect((await s.call('GET', '/api/user/self', {}, { token })).code).toBe(10000)
    s.clock.advance(61_000)
    expect(await requestCode()).toMatchObject({ code: 400, msg: '该手机号已注销，无法再次注册' })
    // Even with a code issued before the cancellation.
    await s.db.updateTable('users').set({ status: 'active' }).where('uid', '=', uid).execute()
    // To get a code for a cancelled number the account is active for a moment, and the clock moves
    // past the wait so that this request is not refused for its timing.
    s.clock.advance(61_000)
    await requestCode()
    await s.db.updateTable('users').set({ status: 'cancelled' }).where('uid', '=', uid).execute()
    // The code is valid and unused, so the refusal comes from the status, which login looks at
    // before the code.
    expect((await login(s.sms.last(phone)!)).msg).toBe('该手机号已注销，无法再次注册')
    // Still the one cancelled account; no second one was registered for the number.
    expect(await users()).toBe(1)
  })

  // Columns: the text sent, the text stored, longitude, latitude. Spaces are dropped from a valid
  // pair. 200 lies beyond the largest longitude, 180, and is treated like any text that is no
  // position: empty text and two nulls.
  it.each([
    ['114.05,22.54', '114.05,22.54', 114.05, 22.54],
    [' 113.9 , 22.5 ', '113.9,22.5', 113.9, 22.5],
    ['', '', null, null],
    ['abc', '', null, null],
    ['200,22', '', null, null],
    ["1,2'); DROP TABLE users; --", '', null, null],
  ])('stores lonlat %j when it is a position', async (lonlat, stored, lng, lat) => {
    await requestCode()
    const res = await login(s.sms.last(phone)!, phone, lonlat)
    // A useless position must not stop the login.
    expect(res.code).toBe(200)
    // No filter is needed, as this login made the only user of the server.
    const row = await s.db.selectFrom('users').select(['lonlat', 'lng', 'lat']).executeTakeFirst()
    expect(row).toEqual({ lonlat: stored, lng, lat })
  })
})

describe('own record and state', () => {
  it('carries every field of the user record the app reads', async () => {
    const { token, userinfo } = await s.login()
    const fields = [
      'uid', 'user_sn', 'username', 'nickname', 'avatar', 'sex', 'birthday', 'province', 'city', 'orient',
      'qqtds', 'is_practice', 'height', 'weight', 'career', 'sign', 'about_you', 'created_at', 'vip_level',
      'vip_expire_at', 'isVip', 'fireb', 'recharge_fireb', 'real_status', 'real_name', 'id_card',
    ]
    const self = (await s.call('GET', '/api/user/self', {}, { token })).data
    // Both the login reply and the self record must have every listed field; further fields are
    // allowed.
    for (const record of [userinfo, self]) expect(Object.keys(record)).toEqual(expect.arrayContaining(fields))
    // The token is given out at login and not repeated when the record is read.
    expect(Object.keys(self)).not.toContain('access_token')
    expect(typeof self.uid).toBe('number')
    expect(typeof self.fireb).toBe('number')
    expect(typeof self.vip_level).toBe('number')
  })

  it('/api/user/self and vip_info follow the stored record; isVip needs a future expiry', async () => {
    const { token, uid } = await s.login()
    // Columns: level, expiry, expected isVip. It takes both a level above 0 and an expiry still
    // ahead: level 1 until 2099 gives 1, while level 0 until 2099 and level 2 without an expiry
    // give 0.
    const cases: [number, string, 0 | 1][] = [
      [0, '', 0],
      [1, '2099-01-01 00:00:00', 1],
      [1, '2001-01-01 00:00:00', 0],
      [0, '2099-01-01 00:00:00', 0],
      [2, '', 0],
    ]
    for (const [level, expire, isVip] of cases) {
      await s.db.updateTable('users').set({ vip_level: level, vip_expire_at: expire }).where('uid', '=', uid).execute()
      const self = await s.call('GET', '/api/user/self', {}, { token })
      // The stored level and expiry come back unchanged even when isVip is 0; an expired
      // membership is not reset by reading it.
      expect(self.data).toMatchObject({ uid, vip_level: level, vip_expire_at: expire, isVip })
      const vip = await s.call('GET', '/api/user/vip_info', {}, { token })
      // An exact comparison, so vip_info may carry these two fields and no more.
      expect(vip).toEqual({ code: 200, msg: expect.any(String), data: { vip_level: level, vip_expire_at: expire } })
    }
  })

  it('state_change and update_logout_time record the state and times', async () => {
    const { token, uid } = await s.login()
    // Reads the row anew at each call, so every check sees what the request before it stored.
    const row = () => s.db.selectFrom('users').select(['online_state', 'last_logout_at']).where('uid', '=', uid).executeTakeFirstOrThrow()
    // The login itself has already set the state to online.
    expect((await row()).online_state).toBe('online')
    expect((await s.call('POST', '/api/update_logout_time', {}, { token })).code).toBe(200)
    expect((await row()).online_state).toBe('offline')
    expect((await row()).last_logout_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await s.call('POST', '/api/user/state_change', { onlineState: 'online' }, { token })).code).toBe(200)
    expect((await row()).online_state).toBe('online')
    const bad = await s.call('POST', '/api/user/state_change', { onlineState: 'dancing' }, { token })
    expect(bad.code).toBe(422)
    // The refused value left the earlier state in place.
    expect((await row()).online_state).toBe('online')
  })
})
