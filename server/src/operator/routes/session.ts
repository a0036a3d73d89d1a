// Signing in (password, then a TOTP code; the first sign-in enrols the
// authenticator), the session's own record, and signing out.
import type { OperatorInfo, SignInReply } from '@contracts/admin'
import { f, z } from '../../http/params'
import { localDateTime } from '../../time'
import type { ServerContext } from '../../context'
import { clearLoginFailures, lockedUntil, markSignedIn, operatorByName, recordLoginFailure, takeTotpStep, type Lockout, type OperatorRow } from '../accounts'
import { burnPasswordTime, verifyPassword } from '../password'
import { done, refuse, sessionCookie, sessionRules, type AdminRoutes } from '../plugin'
import { endSession, openSession } from '../sessions'
import { checkTotp, totpUri } from '../totp'
import { writeAudit } from '../audit'

export const WRONG_LOGIN = '用户名或密码错误'
export const WRONG_CODE = '动态验证码错误'

/**
 * Also used by the operator routes, so the lock an admin sees follows the same settings as the one
 * enforced at sign-in. `lockSeconds` serves as the length of the window.
 */
export function lockoutRule(ctx: ServerContext): Lockout {
  const c = ctx.settings.console
  return { windowSeconds: c.lockSeconds, perAccount: c.failsPerAccount, perAddress: c.failsPerAddress }
}

export const operatorInfo = (row: OperatorRow): OperatorInfo => ({ id: row.id, name: row.name, role: row.role })

const signInSchema = z.object({
  name: f.text(64),
  password: f.text(200),
  code: f.text(10).optional(),
})

/** Accepts the code once: the step moves forward only if no other call (or process) used it first. */
async function takeCode(ctx: ServerContext, op: OperatorRow, code: string, nowSeconds: number): Promise<boolean> {
  const secret = ctx.keys.open(op.totp_secret)
  // Steps are 30 seconds long, so second 90 falls in step 3; once 3 is stored, a code for step 3
  // gives null. Two calls can still read the same stored step, which is why the result of
  // `takeTotpStep` has the last word.
  const step = await checkTotp(secret, code, nowSeconds, Number(op.totp_last_step))
  if (step === null) return false
  return takeTotpStep(ctx.db, op, step, nowSeconds)
}

export const sessionRoutes: AdminRoutes = {
  signIn: {
    schema: signInSchema,
    async handler({ body, ctx, ip, req, reply, nowSeconds }) {
      const rule = lockoutRule(ctx)
      const name = body.name.trim()
      // Asked before the password is looked at, so during a lock even the right password is
      // refused, and the attempt is not counted as another failure.
      const locked = await lockedUntil(ctx.db, rule, name, ip, nowSeconds)
      if (locked !== null) {
        // `locked` is in seconds and Date wants milliseconds. The slice takes characters 11 to 15,
        // the 08:30 of a text such as "2030-01-02 08:30:00".
        return refuse(429, `登录失败次数过多，请于 ${localDateTime(new Date(locked * 1000)).slice(11, 16)} 后再试`)
      }
      const op = await operatorByName(ctx.db, name)
      // Failures count against the name as typed, whether or not such an operator exists. The
      // audit entry needs an operator's id, so unknown names leave none.
      const fail = async (msg: string) => {
        await recordLoginFailure(ctx.db, name, ip, nowSeconds)
        if (op) await writeAudit(ctx.db, { operatorId: op.id, operatorName: op.name, action: 'sign_in_failed', address: ip, nowSeconds, after: { reason: msg } })
        return refuse(401, msg)
      }
      if (!op || op.disabled_at !== null) {
        // An unknown name and a disabled operator get the same text as a wrong password, and the
        // password work is spent here because no hash is checked on this path.
        await burnPasswordTime(body.password)
        return fail(WRONG_LOGIN)
      }
      if (!(await verifyPassword(body.password, op.password_hash))) return fail(WRONG_LOGIN)
      // The password alone opens no session and leaves nothing behind on the server: the client
      // sends name and password again together with the code. An operator not yet enrolled is
      // given the stored secret, not a fresh one, so repeated calls show the same one.
      if (!body.code) {
        if (op.totp_enrolled_at !== null) return done<SignInReply>({ step: 'code' }, '请输入动态验证码')
        const secret = ctx.keys.open(op.totp_secret)
        return done<SignInReply>({ step: 'enrol', otpauth_uri: totpUri(op.name, secret), secret }, '请用身份验证器扫码，然后输入动态验证码')
      }
      if (!(await takeCode(ctx, op, body.code.trim(), nowSeconds))) return fail(WRONG_CODE)

      // Reached only with both factors right. A correct password without a code leaves the failure
      // count as it was.
      await clearLoginFailures(ctx.db, name)
      const session = await openSession(ctx.db, ctx.keys, sessionRules(ctx), { operatorId: op.id, address: ip, nowSeconds })
      await markSignedIn(ctx.db, op.id, nowSeconds)
      await writeAudit(ctx.db, {
        operatorId: op.id,
        operatorName: op.name,
        action: op.totp_enrolled_at === null ? 'sign_in_enrolled' : 'sign_in',
        address: ip,
        nowSeconds,
      })
      reply.header('set-cookie', sessionCookie(ctx, req, session.id, ctx.settings.console.sessionSeconds))
      return done<SignInReply>({ step: 'done', operator: operatorInfo(op), csrf_token: session.csrfToken }, '登录成功')
    },
  },

  session: {
    async handler({ session, operator }) {
      // `idleExpiresAt` never lies beyond `expiresAt`: with 100 seconds left and an idle limit of
      // 900, both name the same moment.
      return done(
        { operator: operatorInfo(operator), csrf_token: session!.csrfToken, idle_expires_at: session!.idleExpiresAt, expires_at: session!.expiresAt },
        '获取成功',
      )
    },
  },

  signOut: {
    async handler({ session, ctx, req, reply, nowSeconds, audit }) {
      await endSession(ctx.db, session!.idHash, nowSeconds)
      await audit({ action: 'sign_out' })
      // The cookie is built as at sign-in but with a lifetime of 0 instead of `sessionSeconds`, so
      // the browser drops it.
      reply.header('set-cookie', sessionCookie(ctx, req, '', 0))
      return done(null, '已退出登录')
    },
  },
}
