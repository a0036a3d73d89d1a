// The report queue and what moderators do: about a reported target, or
// straight on a user or a post.
import { POST_KINDS, REPORT_ACTIONS, REPORT_TARGET_TYPES, type AdminPost, type ReportAction } from '@contracts/admin'
import type { FastifyInstance } from 'fastify'
import { postCreatedAt, type PostKind } from '../../data/posts'
import { hasReports } from '../../data/reports'
import { userRow } from '../../data/users'
import { f, z } from '../../http/params'
import { actOn, type Target } from '../../moderation/actions'
import { unbanUser } from '../../moderation/bans'
import { group, pictureAddress, reportItems, reportQueue } from '../../moderation/queue'
import { takeSnapshot } from '../../moderation/snapshot'
import { searchUsers, userDetail, userSummary } from '../../moderation/user-view'
import { done, refuse, type AdminCall, type AdminResult, type AdminRoutes } from '../plugin'

/**
 * Turns a path segment into an id, with 0 standing for anything unusable: "42" gives 42, while
 * "-1", "4a" and a missing segment give 0. Twelve digits stay well inside the range where a number
 * is exact.
 */
const pathId = (text: string | undefined) => (/^\d{1,12}$/.test(text ?? '') ? Number(text) : 0)
/**
 * Trimming comes before the length checks, so a reason of spaces counts as empty and the 200
 * characters are counted without the padding.
 */
const reason = z.string({ error: '请填写原因' }).trim().min(1, { error: '请填写原因' }).max(200, { error: '原因不能超过200个字' })
/** Days of a ban: up to ten years; null for good. */
const days = z.number({ error: '请选择封禁时长' }).int().min(1, { error: '封禁时长不正确' }).max(3650, { error: '封禁时长不正确' }).nullable()

/**
 * Gives a target only when the type is one of the reportable ones and the id is not 0. Callers
 * answer null with a 404.
 */
function targetOf(path: Record<string, string>): Target | null {
  const id = pathId(path.id)
  if (!id || !(REPORT_TARGET_TYPES as readonly string[]).includes(path.type ?? '')) return null
  return { type: path.type!, id }
}

/**
 * The shared path of every action here except lifting a ban. It returns null on success and the
 * finished refusal otherwise, so a caller must pass on a non-null result. The audit row is built
 * by actOn and written only after the action succeeded; a refused action leaves no row from here.
 */
async function act(call: AdminCall<unknown>, t: Target, action: ReportAction, why: string, banDays: number | null): Promise<AdminResult | null> {
  const { ctx, operator, nowSeconds, req } = call
  const outcome = await actOn(ctx, req.server as FastifyInstance, t, { action, reason: why, days: banDays, operatorId: operator.id, nowSeconds })
  if (!outcome.ok) return refuse(outcome.status, outcome.msg)
  await call.audit(outcome.audit)
  return null
}

async function targetReply(call: AdminCall<unknown>, t: Target) {
  const { ctx, nowSeconds } = call
  // The open group is preferred; the closed one is read only when nothing is open, so a target
  // whose reports are all settled can still be shown. Null means it has neither.
  const g = (await group(ctx.db, ctx.storage, t.type, t.id, 'open', nowSeconds)) ?? (await group(ctx.db, ctx.storage, t.type, t.id, 'closed', nowSeconds))
  if (!g) return null
  return { group: g, reports: await reportItems(ctx.db, ctx.storage, { target: t }) }
}

export const moderationRoutes: AdminRoutes = {
  reports: {
    schema: z.object({
      status: z.enum(['open', 'closed']).optional(),
      page: f.int(1, 10_000).optional(),
      sort: z.enum(['newest', 'most']).optional(),
    }),
    async handler({ body, ctx, nowSeconds }) {
      const page = await reportQueue(ctx.db, ctx.storage, { status: body.status ?? 'open', page: body.page ?? 1, sort: body.sort ?? 'newest', nowSeconds })
      return done(page, '获取成功')
    },
  },

  reportTarget: {
    async handler(call) {
      const t = targetOf(call.path)
      // A null target skips the lookup, so a malformed path and a target without reports get the
      // same 404.
      const reply = t && (await targetReply(call, t))
      return reply ? done(reply, '获取成功') : refuse(404, '举报不存在')
    },
  },

  reportAction: {
    schema: z
      .object({ action: z.enum(REPORT_ACTIONS, { error: '处理方式不正确' }), reason: reason.optional(), days: days.optional() })
      .refine((b) => b.action === 'dismiss' || !!b.reason, { error: '请填写原因', path: ['reason'] })
      .refine((b) => b.action !== 'ban' || b.days !== undefined, { error: '请选择封禁时长', path: ['days'] }),
    async handler(call) {
      const t = targetOf(call.path)
      // This endpoint acts only on a target that has been reported. The user and post endpoints
      // below are the way to act without a report.
      if (!t || !(await hasReports(call.ctx.db, t.type, t.id))) {
        return refuse(404, '举报不存在')
      }
      const { action } = call.body
      // The fallbacks are narrower than they look. The schema lets only a dismissal through
      // without a reason, and a ban must carry days, so for a ban null here is the operator's
      // explicit choice of no end; for other actions it just means no duration.
      const refused = await act(call, t, action, call.body.reason ?? '', call.body.days ?? null)
      if (refused) return refused
      // The group is read again after the action so the reply shows the new state. The assertion
      // rests on the hasReports check above: the target's reports must still be found as open or
      // closed.
      return done((await targetReply(call, t))!, '已处理')
    },
  },

  userSearch: {
    schema: z.object({ q: f.text(32) }),
    async handler({ body, ctx, nowSeconds }) {
      const rows = await searchUsers(ctx.db, body.q)
      return done({ users: rows.map((r) => userSummary(ctx.storage, r, nowSeconds)) }, '获取成功')
    },
  },

  userDetail: {
    async handler({ path, ctx, nowSeconds }) {
      const row = await userRow(ctx.db, pathId(path.uid))
      if (!row) return refuse(404, '用户不存在')
      return done(await userDetail(ctx.db, ctx.storage, ctx.keys, row, nowSeconds), '获取成功')
    },
  },

  userPhone: {
    async handler({ path, ctx, audit }) {
      const row = await userRow(ctx.db, pathId(path.uid))
      if (!row) return refuse(404, '用户不存在')
      // Every view of a full number is on record.
      await audit({ action: 'phone_view', targetType: 'user', targetId: row.uid })
      // Reached only once the audit row is written. If that write fails, the call ends in an error
      // and the number is not sent, so keep this order.
      return done({ phone: row.phone }, '获取成功')
    },
  },

  userWarn: {
    schema: z.object({ text: reason }),
    async handler(call) {
      const uid = pathId(call.path.uid)
      // The action takes a bare id, so the user's existence is settled here first, to answer with
      // a plain 404.
      if (!(await userRow(call.ctx.db, uid))) return refuse(404, '用户不存在')
      const refused = await act(call, { type: 'user', id: uid }, 'warn', call.body.text, null)
      return refused ?? done(null, '已警告')
    },
  },

  userBan: {
    schema: z.object({ reason, days }),
    async handler(call) {
      const uid = pathId(call.path.uid)
      if (!(await userRow(call.ctx.db, uid))) return refuse(404, '用户不存在')
      const refused = await act(call, { type: 'user', id: uid }, 'ban', call.body.reason, call.body.days)
      if (refused) return refused
      // The row is fetched a second time because the one checked above predates the ban and would
      // give a summary without it.
      return done(userSummary(call.ctx.storage, (await userRow(call.ctx.db, uid))!, call.nowSeconds), '已封禁')
    },
  },

  userUnban: {
    schema: z.object({ reason }),
    async handler({ body, path, ctx, operator, nowSeconds, audit }) {
      const uid = pathId(path.uid)
      // The result has three cases: nothing at all for an unknown user, a result without before
      // for a user who was not banned, and otherwise the ban as it stood, which goes into the
      // audit row. The reason is not passed to unbanUser; this handler records it only in that
      // audit row.
      const lifted = await unbanUser(ctx.db, uid, operator.id, nowSeconds)
      if (!lifted) return refuse(404, '用户不存在')
      if (!lifted.before) return refuse(409, '该用户未被封禁')
      await audit({ action: 'user_unban', targetType: 'user', targetId: uid, before: lifted.before, after: { reason: body.reason } })
      return done(userSummary(ctx.storage, (await userRow(ctx.db, uid))!, nowSeconds), '已解封')
    },
  },

  postTakeDown: {
    schema: z.object({ reason }),
    async handler(call) {
      const kind = call.path.kind ?? ''
      const id = pathId(call.path.id)
      // The kind is plain text from the path, so it must be checked against the known kinds before
      // the casts below can be relied on.
      if (!(POST_KINDS as readonly string[]).includes(kind) || !id) return refuse(404, '内容不存在')
      // The snapshot has to be taken before the action, because the reply shows the text and
      // pictures the post had before it was taken down.
      const before = await takeSnapshot(call.ctx.db, kind, id)
      const createdAt = await postCreatedAt(call.ctx.db, kind as PostKind, id)
      // Compared with undefined rather than tested for truth, so a creation time of 0 would still
      // count as found.
      if (!before || createdAt === undefined) return refuse(404, '内容不存在')
      const refused = await act(call, { type: kind, id }, 'take_down', call.body.reason, null)
      if (refused) return refused
      // Assembled from the earlier snapshot instead of a new read; taken_down is set by hand
      // because act has just succeeded. The snapshot holds picture keys, which are turned into
      // addresses here.
      const post: AdminPost = { kind: kind as AdminPost['kind'], id, content: before.text, pictures: before.pictures.map((k) => pictureAddress(call.ctx.storage, k)), created_at: createdAt, taken_down: true }
      return done(post, '已删除')
    },
  },
}
