// Operators kept by an admin, and the audit trail.
import { OPERATOR_ROLES } from '@contracts/admin'
import { isUniqueViolation } from '../../db/locks'
import { f, z } from '../../http/params'
import type { Updateable } from 'kysely'
import type { OperatorsTable } from '../../db/tables/operators'
import { addOperator, clearLoginFailures, lockedUntil, OPERATOR_NAME, operatorById, operatorRecord, operatorRecords, resetTotp, updateOperator } from '../accounts'
import { listAudit } from '../audit'
import { hashPassword, MIN_PASSWORD_LENGTH } from '../password'
import { done, refuse, type AdminRoutes } from '../plugin'
import { endOperatorSessions } from '../sessions'
import { lockoutRule } from './session'

/**
 * The upper bound of 200 is the figure `signInSchema` gives for the password at sign-in. Raising
 * it here alone could let an admin set a password too long to sign in with.
 */
const password = z.string().min(MIN_PASSWORD_LENGTH, { error: `密码至少${MIN_PASSWORD_LENGTH}位` }).max(200)
const role = z.enum(OPERATOR_ROLES, { error: '角色不正确' })

/**
 * Accepts one to nine digits and turns everything else into 0: "42" gives 42, while "-3", a
 * missing id or a ten-digit number gives 0. The largest result, 999999999, still fits a signed
 * 32-bit integer.
 */
const pathId = (text: string | undefined) => (/^\d{1,9}$/.test(text ?? '') ? Number(text) : 0)

export const operatorRoutes: AdminRoutes = {
  operators: {
    async handler({ ctx, nowSeconds }) {
      return done({ operators: await operatorRecords(ctx.db, lockoutRule(ctx), nowSeconds) }, '获取成功')
    },
  },

  addOperator: {
    schema: z.object({ name: z.string().regex(OPERATOR_NAME, { error: '用户名为2-32位字母、数字或 _ . -' }), role, password }),
    async handler({ body, ctx, nowSeconds, audit }) {
      try {
        // No lookup comes first. The insert itself decides whether the name is free, so two
        // simultaneous requests for one name cannot both succeed.
        const { row } = await addOperator(ctx.db, ctx.keys, { ...body, nowSeconds })
        const record = operatorRecord(row, null)
        await audit({ action: 'operator_add', targetType: 'operator', targetId: row.id, after: record })
        return done(record, '已添加')
      } catch (error) {
        if (isUniqueViolation(error)) return refuse(409, '该用户名已存在')
        // Only the duplicate name has an answer of its own; other failures, including one from the
        // audit call, go on to the caller.
        throw error
      }
    },
  },

  updateOperator: {
    schema: z.object({
      role: role.optional(),
      disabled: z.boolean().optional(),
      unlock: z.boolean().optional(),
      reset_totp: z.boolean().optional(),
      password: password.optional(),
    }),
    async handler({ body, path, ctx, operator, nowSeconds, audit }) {
      const id = pathId(path.id)
      const before = await operatorById(ctx.db, id)
      if (!before) return refuse(404, '运营账号不存在')
      // An admin who demoted or disabled themselves might leave nobody to undo it.
      if (id === operator.id && ((body.role && body.role !== before.role) || body.disabled)) return refuse(409, '不能修改自己的角色或停用自己')
      const rule = lockoutRule(ctx)
      // No count of failures reaches Infinity, so the address limit plays no part and the record
      // shows a lock on the account alone.
      const beforeRecord = operatorRecord(before, await lockedUntil(ctx.db, { ...rule, perAddress: Infinity }, before.name, '', nowSeconds))
      const changes: Updateable<OperatorsTable> = {}
      if (body.role) changes.role = body.role
      // Disabling twice keeps the first time: disabled at 1000 and sent again at 2000, the column
      // stays 1000. `false` writes null, and a missing field leaves the column alone.
      if (body.disabled !== undefined) changes.disabled_at = body.disabled ? (before.disabled_at ?? nowSeconds) : null
      if (body.password) changes.password_hash = await hashPassword(body.password)
      await updateOperator(ctx.db, id, changes)
      if (body.reset_totp) await resetTotp(ctx.db, ctx.keys, id)
      if (body.unlock) await clearLoginFailures(ctx.db, before.name)
      // Whatever changed what the operator may do or how they prove it, their open sessions end.
      if (body.role || body.disabled || body.password || body.reset_totp) await endOperatorSessions(ctx.db, id, nowSeconds)
      // Read again after the writes, so reply and audit show what is stored. The lock is asked for
      // again too, as `unlock` may have lifted it.
      const after = await operatorById(ctx.db, id)
      const afterRecord = operatorRecord(after!, await lockedUntil(ctx.db, { ...rule, perAddress: Infinity }, before.name, '', nowSeconds))
      // The audit entry learns that a password or authenticator was changed through these flags,
      // without the new values.
      const what = { password_changed: !!body.password, totp_reset: !!body.reset_totp, unlocked: !!body.unlock }
      await audit({ action: 'operator_update', targetType: 'operator', targetId: id, before: beforeRecord, after: { ...afterRecord, ...what } })
      return done(afterRecord, '已保存')
    },
  },

  audit: {
    schema: z.object({
      before: f.int(1).optional(),
      operator: f.int(1).optional(),
      action: f.text(64).optional(),
      target_type: f.text(32).optional(),
      target_id: f.text(64).optional(),
      limit: f.int(1, 200).optional(),
    }),
    async handler({ body, ctx }) {
      // An empty text filter becomes undefined and so counts as not given. Without a limit the
      // page asks for 50 entries.
      const page = await listAudit(ctx.db, {
        before: body.before,
        operator: body.operator,
        action: body.action || undefined,
        targetType: body.target_type || undefined,
        targetId: body.target_id || undefined,
        limit: body.limit ?? 50,
      })
      return done(page, '获取成功')
    },
  },
}
