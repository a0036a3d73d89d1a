// SMS codes, login and the signed-in user's own record.
import { takeLimit } from '../limits/limits'
import { randomInt } from 'node:crypto'
import { isUniqueViolation } from '../db/locks'
import { issueToken } from '../data/sessions'
import { checkExemptCode, checkSmsCode, loginFailures, recordLoginFailure, recordSmsCode, type CodeCheck, type SendRefusal } from '../data/sms'
import { createUser, updateUser, userRowByPhone } from '../data/users'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import type { ServerContext } from '../context'
import { defineRoutes } from '../http/route-kit'
import { localDateTime } from '../time'
import { welcomeNewAccount } from '../data/people'
import { ownUserRecord } from '../users/record'
import { lonlatField, parseLonlat, storePosition } from '../data/position'
import { banText, runningBan } from '../moderation/bans'
import type { LoginReply, VipInfo } from '@contracts/records'

/** A login of a banned account. */
const BANNED = 403

export const MAINLAND_PHONE = /^1[3-9]\d{9}$/

const phoneField = z.preprocess(
  (v) => (typeof v === 'number' ? String(v) : v),
  z.string({ error: '请输入正确的手机号' }).regex(MAINLAND_PHONE, { error: '请输入正确的手机号' }),
)

/** A code is stored as a keyed hash bound to its number. */
const hashCode = (ctx: ServerContext, phone: string, code: string) => ctx.keys.hash('sms', `${phone}:${code}`)

/** Wrong fixed-code tries of an exempt number are throttled like SMS codes. */
const EXEMPT_WINDOW_SECONDS = 900

const SEND_REFUSALS: Record<SendRefusal, string> = {
  resend: '请求频率过快，请稍后再试',
  'phone-day': '该手机号今日获取验证码次数已达上限',
  'address-day': '今日获取验证码次数已达上限',
}

/**
 * One text for a wrong code, an expired one and none at all: a guesser learns
 * nothing about whether the number asked for a code.
 */
const NO_SUCH_CODE = '验证码错误或已过期'
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: NO_SUCH_CODE,
  expired: NO_SUCH_CODE,
  'too-many': '验证码错误次数过多，请重新获取',
  wrong: NO_SUCH_CODE,
}

/** Wrong codes of an address are counted over this window. */
const FAILURE_WINDOW_SECONDS = 900

/**
 * Checks the code of a number; null when it is right (and now spent). An
 * address that sent too many wrong codes (for any numbers) waits out the
 * window before its codes are looked at again, so its guesses cost nobody
 * else's code a try.
 */
async function checkCode(ctx: ServerContext, phone: string, code: string, ip: string): Promise<{ code: number; msg: string } | null> {
  const { db, settings } = ctx
  const now = ctx.nowSeconds()
  if (settings.exemptPhones.includes(phone)) {
    const outcome = await checkExemptCode(db, phone, ip, code === settings.exemptCode, now, EXEMPT_WINDOW_SECONDS, settings.smsMaxTries)
    if (outcome === 'too-many') return { code: Codes.BAD_REQUEST, msg: '验证码错误次数过多，请稍后再试' }
    return outcome === 'ok' ? null : { code: Codes.BAD_REQUEST, msg: '验证码错误' }
  }
  if ((await loginFailures(db, ip, now - FAILURE_WINDOW_SECONDS)) >= settings.loginFailsPerAddress) {
    return { code: Codes.TOO_MANY, msg: '尝试次数过多，请稍后再试' }
  }
  const outcome = await checkSmsCode(db, phone, hashCode(ctx, phone, code), now, settings.smsMaxTries)
  if (outcome === 'ok') return null
  if (outcome !== 'too-many') await recordLoginFailure(db, ip, phone, now)
  return { code: Codes.BAD_REQUEST, msg: CODE_REFUSALS[outcome] }
}

export default defineRoutes((r) => {
  r.post('/api/login_code', { params: z.object({ phone: phoneField }) }, async ({ params, ctx, ip }) => {
    const { db, settings, sms } = ctx
    const { phone } = params
    const user = await userRowByPhone(db, phone)
    if (user?.status === 'cancelled') return fail(Codes.BAD_REQUEST, '该手机号已注销，无法再次注册')
    if (settings.exemptPhones.includes(phone)) return ok([], '该号码无需短信验证码')
    const limited = await takeLimit(ctx, 'sms', phone, ip)
    if (limited) return fail(Codes.TOO_MANY, limited)
    const now = ctx.nowSeconds()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const refused = await recordSmsCode(
      db,
      { phone, codeHash: hashCode(ctx, phone, code), address: ip, expiresAt: now + settings.smsCodeSeconds },
      { now, resendSeconds: settings.smsResendSeconds, dailyPerPhone: settings.smsDailyPerPhone, dailyPerAddress: settings.smsDailyPerAddress },
    )
    if (refused) return fail(Codes.TOO_MANY, SEND_REFUSALS[refused])
    await sms.send(phone, code)
    return ok([], '验证码已发送')
  })

  const loginParams = z.object({
    phone: phoneField,
    code: z.preprocess(
      (v) => (typeof v === 'number' ? String(v) : v),
      z.string({ error: '验证码格式不正确' }).regex(/^\d{6}$/, { error: '验证码格式不正确' }),
    ),
    lonlat: lonlatField,
    isPhoneLogin: f.flag().optional(),
  })

  r.post('/api/login', { params: loginParams }, async ({ params, ctx, ip }) => {
    const { db, settings } = ctx
    const { phone, code } = params
    const now = new Date(ctx.clock.now())
    const existing = await userRowByPhone(db, phone)
    if (existing?.status === 'cancelled') return fail(Codes.BAD_REQUEST, '该手机号已注销，无法再次注册')
    const refused = await checkCode(ctx, phone, code, ip)
    if (refused) return fail(refused.code, refused.msg)
    const ban = existing ? runningBan(existing, ctx.nowSeconds()) : null
    if (ban) return fail(BANNED, banText(ban))

    const position = parseLonlat(params.lonlat)
    const at = localDateTime(now)
    const signIn = () =>
      db.transaction().execute(async (trx) => {
        const found = await userRowByPhone(trx, phone)
        const user = found ?? (await createUser(trx, phone, now))
        if (!found) await welcomeNewAccount(trx, user.uid, at)
        if (position) await storePosition(trx, user.uid, position)
        const row = await updateUser(trx, user.uid, { last_login_at: at, last_active_at: at, online_state: 'online' })
        const token = await issueToken(trx, user.uid, ctx.nowSeconds(), settings.tokenDays, ctx.keys)
        return { row: row!, token }
      })
    let login: Awaited<ReturnType<typeof signIn>>
    try {
      login = await signIn()
    } catch (error) {
      // The same new number registered by a parallel login (another process): sign in to that account.
      if (!isUniqueViolation(error)) throw error
      login = await signIn()
    }
    return ok(
      { userinfo: { ...ownUserRecord(login.row, now, ctx.keys), access_token: login.token, token: login.token } } satisfies LoginReply,
      '登录成功',
    )
  })

  r.get('/api/user/self', { user: true }, ({ user, ctx }) => ok(ownUserRecord(user!, new Date(ctx.clock.now()), ctx.keys), '获取成功'))

  r.get('/api/user/vip_info', { user: true }, ({ user }) =>
    ok({ vip_level: user!.vip_level, vip_expire_at: user!.vip_expire_at } satisfies VipInfo, '获取成功'),
  )

  r.post(
    '/api/user/state_change',
    { user: true, params: z.object({ onlineState: z.enum(['online', 'offline']) }) },
    async ({ uid, params, ctx }) => {
      await updateUser(ctx.db, uid, { online_state: params.onlineState, last_active_at: localDateTime(new Date(ctx.clock.now())) })
      return ok([], '操作成功')
    },
  )

  r.post('/api/update_logout_time', { user: true }, async ({ uid, ctx }) => {
    await updateUser(ctx.db, uid, { online_state: 'offline', last_logout_at: localDateTime(new Date(ctx.clock.now())) })
    return ok([], '操作成功')
  })
})
