// SMS codes, login and the signed-in user's own record.
import { createHash, randomInt } from 'node:crypto'
import { issueToken } from '../auth/tokens'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes, type ServerContext } from '../http/route-kit'
import { localDateTime } from '../time'
import { createUser, ownUserRecord, parseLonlat, userRow, userRowByPhone } from '../users/record'
import type { LoginReply, VipInfo } from '@contracts/records'

export const MAINLAND_PHONE = /^1[3-9]\d{9}$/

const phoneField = z.preprocess(
  (v) => (typeof v === 'number' ? String(v) : v),
  z.string({ error: '请输入正确的手机号' }).regex(MAINLAND_PHONE, { error: '请输入正确的手机号' }),
)

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex')

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
  used_at: number | null
}

/** Wrong fixed-code tries of an exempt number are throttled like SMS codes. */
const EXEMPT_WINDOW_SECONDS = 900

function exemptWrongTries(ctx: ServerContext, phone: string): number {
  const since = ctx.nowSeconds() - EXEMPT_WINDOW_SECONDS
  const row = ctx.sqlite
    .prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND address = 'exempt' AND created_at > ?")
    .get(phone, since) as { n: number }
  return row.n
}

/** Checks the code of a number; null when it is right (and now spent). */
function checkCode(ctx: ServerContext, phone: string, code: string): string | null {
  const { sqlite: db, settings } = ctx
  const now = ctx.nowSeconds()
  if (settings.exemptPhones.includes(phone)) {
    if (exemptWrongTries(ctx, phone) >= settings.smsMaxTries) return '验证码错误次数过多，请稍后再试'
    if (code === settings.exemptCode) return null
    db.prepare("INSERT INTO sms_codes (phone, code_hash, address, created_at, expires_at, used_at) VALUES (?, '', 'exempt', ?, ?, ?)")
      .run(phone, now, now, now)
    return '验证码错误'
  }
  const row = db
    .prepare('SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes WHERE phone = ? AND address != ? ORDER BY id DESC LIMIT 1')
    .get(phone, 'exempt') as CodeRow | undefined
  if (!row || row.used_at !== null) return '请先获取验证码'
  if (row.expires_at <= now) return '验证码已过期，请重新获取'
  if (row.tries >= settings.smsMaxTries) return '验证码错误次数过多，请重新获取'
  if (row.code_hash !== hashCode(code)) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    return '验证码错误'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return null
}

export default defineRoutes((r) => {
  r.post('/api/login_code', { params: z.object({ phone: phoneField }) }, async ({ params, ctx, ip }) => {
    const { sqlite: db, settings, sms } = ctx
    const { phone } = params
    const user = userRowByPhone(db, phone)
    if (user?.status === 'cancelled') return fail(Codes.BAD_REQUEST, '该手机号已注销，无法再次注册')
    if (settings.exemptPhones.includes(phone)) return ok([], '该号码无需短信验证码')
    const now = ctx.nowSeconds()
    const last = db
      .prepare("SELECT created_at FROM sms_codes WHERE phone = ? AND address != 'exempt' ORDER BY id DESC LIMIT 1")
      .get(phone) as { created_at: number } | undefined
    if (last && now - last.created_at < settings.smsResendSeconds) return fail(Codes.TOO_MANY, '请求频率过快，请稍后再试')
    const day = now - 86400
    const perPhone = db.prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND address != 'exempt' AND created_at > ?").get(phone, day) as { n: number }
    if (perPhone.n >= settings.smsDailyPerPhone) return fail(Codes.TOO_MANY, '该手机号今日获取验证码次数已达上限')
    const perAddress = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at > ?').get(ip, day) as { n: number }
    if (perAddress.n >= settings.smsDailyPerAddress) return fail(Codes.TOO_MANY, '今日获取验证码次数已达上限')

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare('INSERT INTO sms_codes (phone, code_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      hashCode(code),
      ip,
      now,
      now + settings.smsCodeSeconds,
    )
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

  r.post('/api/login', { params: loginParams }, ({ params, ctx }) => {
    const { sqlite: db, settings } = ctx
    const { phone, code } = params
    const now = new Date(ctx.clock.now())
    const existing = userRowByPhone(db, phone)
    if (existing?.status === 'cancelled') return fail(Codes.BAD_REQUEST, '该手机号已注销，无法再次注册')
    const refused = checkCode(ctx, phone, code)
    if (refused) return fail(Codes.BAD_REQUEST, refused)

    const position = parseLonlat(params.lonlat ?? '')
    const login = db.transaction(() => {
      const user = existing ?? createUser(db, phone, now)
      db.prepare(
        `UPDATE users SET last_login_at = @at, last_active_at = @at, online_state = 'online',
           lonlat = COALESCE(@lonlat, lonlat), lng = COALESCE(@lng, lng), lat = COALESCE(@lat, lat)
         WHERE uid = @uid`,
      ).run({
        at: localDateTime(now),
        uid: user.uid,
        lonlat: position ? `${position.lng},${position.lat}` : null,
        lng: position?.lng ?? null,
        lat: position?.lat ?? null,
      })
      const token = issueToken(db, user.uid, ctx.nowSeconds(), settings.tokenDays)
      return { uid: user.uid, token }
    })()
    const row = userRow(db, login.uid)!
    return ok(
      { userinfo: { ...ownUserRecord(row, now), access_token: login.token, token: login.token } } satisfies LoginReply,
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
    ({ uid, params, ctx }) => {
      ctx.sqlite
        .prepare('UPDATE users SET online_state = ?, last_active_at = ? WHERE uid = ?')
        .run(params.onlineState, localDateTime(new Date(ctx.clock.now())), uid)
      return ok([], '操作成功')
    },
  )

  r.post('/api/update_logout_time', { user: true }, ({ uid, ctx }) => {
    ctx.sqlite
      .prepare("UPDATE users SET online_state = 'offline', last_logout_at = ? WHERE uid = ?")
      .run(localDateTime(new Date(ctx.clock.now())), uid)
    return ok([], '操作成功')
  })
})
