// Display switches, the unread counters and reports.
import { takeLimit } from '../limits/limits'
import { REPORT_REASON_LIST } from '@contracts/app-config'
import { fileReport, reportTargetExists, unreadCounts } from '../data/reports'
import { reportSnapshot } from '../moderation/snapshot'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { localDateTime } from '../time'

export default defineRoutes((r) => {
  r.get(
    '/api/configs',
    { params: z.object({ type: z.enum(['showAddFriend', 'showOnline', 'showTixian'], { error: '未知的配置项' }) }) },
    ({ params, ctx }) => ok(ctx.settings.switches[params.type], '获取成功'),
  )

  // Polled also while logged out: no token gives zeros; a token that is no longer valid ends the login.
  r.get('/api/pop/todo_list', {}, async ({ uid, req, ctx }) => {
    if (!uid && req.headers.token) return fail(Codes.LOGIN, '登录已过期，请重新登录')
    if (!uid) return ok({ unread: 0, friend_apply: 0, system_unread: 0 }, '获取成功')
    return ok(await unreadCounts(ctx.db, uid), '获取成功')
  })

  const reportParams = z.object({
    id: f.int(1),
    type: z.enum(['user', 'dynamic', 'expose'], { error: '举报类型不正确' }),
    reason: f.text(50).refine((v) => (REPORT_REASON_LIST as readonly string[]).includes(v), { error: '请选择举报原因' }),
  })

  r.post('/api/reports', { user: true, params: reportParams }, async ({ uid, params, ctx, ip }) => {
    const limited = await takeLimit(ctx, 'report', uid, ip)
    if (limited) return fail(Codes.TOO_MANY, limited)
    if (!(await reportTargetExists(ctx.db, params.type, params.id))) {
      return fail(Codes.NOT_FOUND, params.type === 'user' ? '举报的用户不存在' : '举报的内容不存在')
    }
    if (params.type === 'user' && params.id === uid) return fail(Codes.BAD_REQUEST, '不能举报自己')
    const at = localDateTime(new Date(ctx.clock.now()))
    // What was reported is kept as it stands now: it may be edited or taken down before anyone looks.
    const snapshot = await reportSnapshot(ctx.db, params.type, params.id)
    if (!(await fileReport(ctx.db, { reporterUid: uid, type: params.type, targetId: params.id, reason: params.reason, at, snapshot }))) {
      return fail(Codes.CONFLICT, '您已举报过，我们正在处理')
    }
    return ok([], '举报成功，我们会尽快处理')
  })
})
