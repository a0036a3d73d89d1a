/*
 * Sends signed requests to a test server from two loopback addresses, to check that wrong codes
 * and code requests from one do not keep a number's owner at the other from logging in. Each test
 * gets its own server, asks for codes, reads them from the captured text messages and moves the
 * server clock past the waits. The assertions compare the code and message in the reply envelope.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ParamSet } from '@contracts/sign'
import { startTestServer, type TestServer } from '../testing/server'
import { signedPostFrom } from '../testing/signed'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

const OWNER = '127.0.0.1'
const STRANGER = '127.0.0.2'
const victim = '13600000001'

/** A signed POST from one of two loopback addresses; resolves with the envelope. */
async function post(from: string, path: string, params: ParamSet) {
  // The signing time comes from the server's own clock, so requests still match it after a test
  // advances that clock.
  const res = await signedPostFrom(s.url, from, path, params, {
    appId: s.settings.appId,
    appSecret: s.settings.appSecret,
    time: Math.ceil(s.clock.now() / 1000),
  })
  return res.body as { code: number; msg: string }
}
const askCode = (from: string, phone: string) => post(from, '/api/login_code', { phone })
const login = (from: string, phone: string, code: string) => post(from, '/api/login', { phone, code, lonlat: '', isPhoneLogin: 1 })
/**
 * Gives a six-digit code that differs from the real one: "000041" becomes "000042", and "999999"
 * wraps to "000000". The padding restores leading zeros lost in Number.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('lock-outs cannot be caused by others', () => {
  it('guesses spread over many numbers from one address slow that address only', async () => {
    expect((await askCode(OWNER, victim)).code).toBe(200)
    // Ten different numbers get one wrong guess apiece, so no single number collects several; what
    // adds up is the address.
    for (let i = 0; i < 10; i++) expect((await login(STRANGER, `1360000010${i}`, '000000')).code).toBe(400)
    // The guesser now waits, whatever number it tries, and costs no code a try.
    expect(await login(STRANGER, victim, '000000')).toMatchObject({ code: 429, msg: '尝试次数过多，请稍后再试' })
    expect((await login(OWNER, victim, s.sms.last(victim)!)).code).toBe(200)
    // Just over 15 minutes later the guesser is answered 400 again, an ordinary wrong code,
    // instead of 429.
    s.clock.advance(901_000)
    expect((await login(STRANGER, '13600000200', '000000')).code).toBe(400)
  })

  it('a code locked by wrong guesses is replaced by the next code the owner asks for', async () => {
    expect((await askCode(OWNER, victim)).code).toBe(200)
    const first = s.sms.last(victim)!
    for (let i = 0; i < 5; i++) await login(STRANGER, victim, wrong(first))
    // The code is the right one, yet five wrong guesses have locked it for the owner as well.
    expect((await login(OWNER, victim, first)).msg).toBe('验证码错误次数过多，请重新获取')
    s.clock.advance(61_000)
    // The guesser asks for a code just before the owner: the owner still gets one at once.
    expect((await askCode(STRANGER, victim)).code).toBe(200)
    expect((await askCode(OWNER, victim)).code).toBe(200)
    // `last` is the newest text to the number, here the one sent on the owner's request.
    expect((await login(OWNER, victim, s.sms.last(victim)!)).code).toBe(200)
  })

  it('codes asked for a number from another address do not use up the owner’s daily codes or resend wait', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await askCode(STRANGER, victim)).code).toBe(200)
      // Steps past the resend wait each time, so the 429 after the loop comes from the number of
      // codes asked for, not from asking too soon.
      s.clock.advance(61_000)
    }
    expect((await askCode(STRANGER, victim)).code).toBe(429)
    const own = await askCode(OWNER, victim)
    expect(own.code).toBe(200)
    expect((await login(OWNER, victim, s.sms.last(victim)!)).code).toBe(200)
  })

  it('wrong fixed codes for the exempt number lock out only the address that sent them', async () => {
    const exempt = s.settings.exemptPhones[0]!
    // The exempt number logs in with a fixed code from the settings, so a lock on the number
    // itself could not be lifted by asking for a new code.
    for (let i = 0; i < 6; i++) await login(STRANGER, exempt, wrong(s.settings.exemptCode))
    expect((await login(STRANGER, exempt, s.settings.exemptCode)).msg).toBe('验证码错误次数过多，请稍后再试')
    expect((await login(OWNER, exempt, s.settings.exemptCode)).code).toBe(200)
  })

  it('a number that asked for no code answers exactly as one given a wrong code', async () => {
    expect((await askCode(OWNER, victim)).code).toBe(200)
    const withCode = await login(STRANGER, victim, wrong(s.sms.last(victim)!))
    const without = await login(STRANGER, '13600000002', '123456')
    // Compares whole replies, so neither code nor message tells whether a number has a code
    // waiting.
    expect(without).toEqual(withCode)
    s.clock.advance(301_000)
    // After 301 seconds even the right code has expired, and it too is answered like a wrong one.
    expect(await login(STRANGER, victim, s.sms.last(victim)!)).toEqual(withCode)
  })
})
