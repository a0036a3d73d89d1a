// SMS codes, login and the signed-in user's own record.
import { createHash, randomInt } from 'node:crypto'
import { isUniqueViolation } from '../db/locks'
import { issueToken } from '../data/sessions'
import { checkExemptCode, checkSmsCode, recordSmsCode, type CodeCheck, type SendRefusal } from '../data/sms'
import { createUser, updateUser, userRowByPhone } from '../data/users'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes, type ServerContext } from '../http/route-kit'
import { localDateTime } from '../time'
import { welcomeNewAccount } from '../data/people'
import { ownUserRecord, parseLonlat } from '../users/record'
import type { LoginReply, VipInfo } from '@contracts/records'

export const MAINLAND_PHONE = /^1[3-9]\d{9}$/

const phoneField = z.preprocess(
  (v) => (typeof v === 'number' ? String(v) : v),
  z.string({ error: '请输入正确的手机号' }).regex(MAINLAND_PHONE, { error: '请输入正确的手机号' }),
)

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex')

/** Wrong fixed-code tries of an exempt number are throttled like SMS codes. */
const EXEMPT_WINDOW_SECONDS = 900

const SEND_REFUSALS: Record<SendRefusal, string> = {
  resend: '请求频率过快，请稍后再试',
  'phone-day': '该手机号今日获取验证码次数已达上限',
  'address-day': '今日获取验证码次数已达上限',
}

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  'too-many': '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
}

/** Checks the code of a number; null when it is right (and now spent). */
async function checkCode(ctx: ServerContext, phone: string, code: string): Promise<string | null> {
  const { db, settings } = ctx
  const now = ctx.nowSeconds()
  if (settings.exemptPhones.includes(phone)) {
    const outcome = await checkExemptCode(db, phone, code === settings.exemptCode, now, EXEMPT_WINDOW_SECONDS, settings.smsMaxTries)
    if (outcome === 'too-many') return '验证码错误次数过多，请稍后再试'
    return outcome === 'ok' ? null : '验证码错误'
  }
  const outcome = await checkSmsCode(db, phone, hashCode(code), now, settings.smsMaxTries)
  return outcome === 'ok' ? null : CODE_REFUSALS[outcome]
}

export default defineRoutes((r) => {
  r.post('/api/login_code', { params: z.object({ phone: phoneField }) }, async ({ params, ctx, ip }) => {
    const { db, settings, sms } = ctx
    const { phone } = params
    const user = await userRowByPhone(db, phone)
    if (user?.status === 'cancelled') return fail(Codes.BAD_REQUEST, '该手机号已注销，无法再次注册')
    if (settings.exemptPhones.includes(phone)) return ok([], '该号码无需短信验证码')
    const now = ctx.nowSeconds()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const refused = await recordSmsCode(
      db,
      { phone, codeHash: hashCode(code), address: ip, expiresAt: now + settings.smsCodeSeconds },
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
    lonlat: f.text(64).optional(),
    isPhoneLogin: f.flag().optional(),
  })

  r.post('/api/login', { params: loginParams }, async ({ params, ctx }) => {
    const { db, settings } = ctx
    const { phone, code } = params
    const now = new Date(ctx.clock.now())
    const existing = await userRowByPhone(db, phone)
    if (existing?.status === 'cancelled') return fail(Codes.BAD_REQUEST, '该手机号已注销，无法再次注册')
    const refused = await checkCode(ctx, phone, code)
    if (refused) return fail(Codes.BAD_REQUEST, refused)

    const position = parseLonlat(params.lonlat ?? '')
    const at = localDateTime(now)
    const signIn = () =>
      db.transaction().execute(async (trx) => {
        const found = await userRowByPhone(trx, phone)
        const user = found ?? (await createUser(trx, phone, now))
        if (!found) await welcomeNewAccount(trx, user.uid, at)
        const row = await updateUser(trx, user.uid, {
          last_login_at: at,
          last_active_at: at,
          online_state: 'online',
          ...(position ? { lonlat: `${position.lng},${position.lat}`, lng: position.lng, lat: position.lat } : {}),
        })
        const token = await issueToken(trx, user.uid, ctx.nowSeconds(), settings.tokenDays)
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
      { userinfo: { ...ownUserRecord(login.row, now), access_token: login.token, token: login.token } } satisfies LoginReply,
      '登录成功',
    )
  })

  r.get('/api/user/self', { user: true }, ({ user, ctx }) => ok(ownUserRecord(user!, new Date(ctx.clock.now())), '获取成功'))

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
