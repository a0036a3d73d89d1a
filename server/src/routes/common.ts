// Display switches, the unread counters and reports.
import { REPORT_REASON_LIST } from '@contracts/app-config'
import { hasTable, type Db } from '../db/index'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { localDateTime } from '../time'
import type { UnreadCounts } from '@contracts/records'

/**
 * Counters of features that land later: each is read from its table once that
 * table exists, so the poll needs no change when messaging or friends arrive.
 */
export interface UnreadSource {
  table: string
  sql: string
}

export const UNREAD_SOURCES: Record<'unread' | 'friend_apply' | 'system_unread', UnreadSource[]> = {
  unread: [{ table: 'messages', sql: 'SELECT COUNT(*) AS n FROM messages WHERE to_uid = ? AND read_at IS NULL' }],
  friend_apply: [{ table: 'friend_applies', sql: "SELECT COUNT(*) AS n FROM friend_applies WHERE to_uid = ? AND status = 'pending'" }],
  system_unread: [{ table: 'notices', sql: 'SELECT COUNT(*) AS n FROM notices WHERE uid = ? AND read_at IS NULL' }],
}

export function unreadCounts(db: Db, uid: number): UnreadCounts {
  const count = (sources: UnreadSource[]) =>
    sources.reduce((sum, s) => {
      if (!hasTable(db, s.table)) return sum
      try {
        return sum + (db.prepare(s.sql).get(uid) as { n: number }).n
      } catch {
        return sum // a table of that name with other columns: not ours to read
      }
    }, 0)
  return {
    unread: count(UNREAD_SOURCES.unread),
    friend_apply: count(UNREAD_SOURCES.friend_apply),
    system_unread: count(UNREAD_SOURCES.system_unread),
  }
}

/** Report targets that can be checked; a kind whose table does not exist yet is refused. */
const REPORT_TARGETS: Record<'user' | 'dynamic' | 'expose', { table: string; sql: string }> = {
  user: { table: 'users', sql: "SELECT 1 FROM users WHERE uid = ? AND status = 'active'" },
  dynamic: { table: 'dynamics', sql: 'SELECT 1 FROM dynamics WHERE id = ?' },
  expose: { table: 'exposes', sql: 'SELECT 1 FROM exposes WHERE id = ?' },
}

export default defineRoutes((r) => {
  r.get(
    '/api/configs',
    { params: z.object({ type: z.enum(['showAddFriend', 'showOnline', 'showTixian'], { error: '未知的配置项' }) }) },
    ({ params, ctx }) => ok(ctx.settings.switches[params.type], '获取成功'),
  )

  // Polled also while logged out: no token gives zeros; a token that is no longer valid ends the login.
  r.get('/api/pop/todo_list', {}, ({ uid, req, ctx }) => {
    if (!uid && req.headers.token) return fail(Codes.LOGIN, '登录已过期，请重新登录')
    if (!uid) return ok({ unread: 0, friend_apply: 0, system_unread: 0 }, '获取成功')
    return ok(unreadCounts(ctx.sqlite, uid), '获取成功')
  })

  const reportParams = z.object({
    id: f.int(1),
    type: z.enum(['user', 'dynamic', 'expose'], { error: '举报类型不正确' }),
    reason: f.text(50).refine((v) => (REPORT_REASON_LIST as readonly string[]).includes(v), { error: '请选择举报原因' }),
  })

  r.post('/api/reports', { user: true, params: reportParams }, ({ uid, params, ctx }) => {
    const { sqlite: db } = ctx
    const target = REPORT_TARGETS[params.type]
    if (!hasTable(db, target.table)) return fail(Codes.NOT_FOUND, '举报的内容不存在')
    if (!db.prepare(target.sql).get(params.id)) {
      return fail(Codes.NOT_FOUND, params.type === 'user' ? '举报的用户不存在' : '举报的内容不存在')
    }
    if (params.type === 'user' && params.id === uid) return fail(Codes.BAD_REQUEST, '不能举报自己')
    const info = db
      .prepare(
        `INSERT INTO reports (reporter_uid, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (reporter_uid, target_type, target_id) WHERE status = 'open' DO NOTHING`,
      )
      .run(uid, params.type, params.id, params.reason, localDateTime(new Date(ctx.clock.now())))
    if (info.changes === 0) return fail(Codes.CONFLICT, '您已举报过，我们正在处理')
    return ok([], '举报成功，我们会尽快处理')
  })
})
