// System notices: each belongs to one user, who alone reads and marks it.
import { markNoticeRead, noticeOf, noticesOf } from '../data/people'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { localDateTime } from '../time'
import type { SystemNotice } from '@contracts/people'

const NOT_FOUND = '消息不存在'

function pathId(text: string | undefined): number {
  return /^\d{1,15}$/.test(text ?? '') ? Number(text) : 0
}

function shown(n: { id: number; title: string; content: string; created_at: string; read_at: string | null }): SystemNotice {
  return { id: n.id, title: n.title, content: n.content, created_at: n.created_at, is_read: n.read_at === null ? 0 : 1 }
}

export default defineRoutes((r) => {
  r.get('/api/system_notices', { user: true }, async ({ uid, ctx }) => ok((await noticesOf(ctx.db, uid)).map(shown), '获取成功'))

  r.get('/api/system_notices/:id', { user: true }, async ({ uid, path, ctx }) => {
    const notice = await noticeOf(ctx.db, uid, pathId(path.id))
    return notice ? ok(shown(notice), '获取成功') : fail(Codes.NOT_FOUND, NOT_FOUND)
  })

  // Marks read only; a notice of someone else reads as missing and stays as it was.
  r.put(
    '/api/system_notices/:id',
    { user: true, params: z.object({ status: f.int(1, 1).optional() }).passthrough() },
    async ({ uid, path, ctx }) => {
      const done = await markNoticeRead(ctx.db, uid, pathId(path.id), localDateTime(new Date(ctx.clock.now())))
      return done ? ok([], '操作成功') : fail(Codes.NOT_FOUND, NOT_FOUND)
    },
  )
})
