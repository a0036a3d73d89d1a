// What an operator does about a reported thing (or a user or post found on its
// own): dismiss, take a post down, warn its author, ban its author. Open
// reports of the target are closed with the outcome, each reporter gets a
// receipt that names no action, and the author is told by a system notice.
import type { FastifyInstance } from 'fastify'
import type { ReportAction } from '@contracts/admin'
import type { ServerContext } from '../context'
import { addNotice } from '../data/people'
import { deletePost, KINDS, type PostKind } from '../data/posts'
import { localDateTime } from '../time'
import { banText, banUser, cutOff, type BanState } from './bans'
import { takeSnapshot } from './snapshot'

export const RECEIPT = { title: '举报处理通知', content: '您的举报已处理，感谢您帮助我们维护社区环境。' }

export const authorNotice = {
  take_down: (reason: string) => ({ title: '内容处理通知', content: `您发布的内容因违反社区规范已被删除，原因：${reason}。` }),
  warn: (reason: string) => ({ title: '账号警告', content: `您的账号因违反社区规范收到警告，原因：${reason}。请遵守社区规范，多次违规将被封禁。` }),
  ban: (ban: BanState) => ({ title: '账号封禁通知', content: `${banText(ban)}。` }),
}

export interface Target {
  type: string
  id: number
}

export interface ActOptions {
  action: ReportAction
  reason: string
  days: number | null
  operatorId: number
  nowSeconds: number
}

export type ActOutcome =
  | { ok: true; audit: { action: string; targetType: string; targetId: number; before: unknown; after: unknown } }
  | { ok: false; status: number; msg: string }

const isPostKind = (type: string): type is PostKind => type in KINDS

/** The user a target belongs to: the user itself, a post's author (or, once gone, the one its reports name). */
async function ownerOf(ctx: ServerContext, t: Target): Promise<number> {
  if (t.type === 'user') return t.id
  if (isPostKind(t.type)) {
    const post = await ctx.db.selectFrom(KINDS[t.type].posts as 'dynamics').select('uid').where('id', '=', t.id).executeTakeFirst()
    if (post) return post.uid
  }
  const report = await ctx.db.selectFrom('reports').select('target_uid').where('target_type', '=', t.type).where('target_id', '=', t.id).where('target_uid', '>', 0).executeTakeFirst()
  return report?.target_uid ?? 0
}

/** Writes a system notice for `uid`, who hears of it at once (live, or by a push). */
async function tell(ctx: ServerContext, app: FastifyInstance, uid: number, n: { title: string; content: string }, at: string): Promise<void> {
  const id = await addNotice(ctx.db, uid, n.title, n.content, at)
  app.notifier.notify({ kind: 'notice', to: uid, id, title: n.title })
}

/** Closes the target's open reports with the outcome and sends each reporter the receipt. */
export async function closeReports(ctx: ServerContext, app: FastifyInstance, t: Target, outcome: ReportAction, operatorId: number, nowSeconds: number): Promise<number[]> {
  const closed = await ctx.db
    .updateTable('reports')
    .set({ status: 'closed', outcome, handled_at: nowSeconds, handled_by: operatorId })
    .where('target_type', '=', t.type)
    .where('target_id', '=', t.id)
    .where('status', '=', 'open')
    .returning(['id', 'reporter_uid'])
    .execute()
  const at = localDateTime(new Date(nowSeconds * 1000))
  for (const reporter of new Set(closed.map((r) => r.reporter_uid))) await tell(ctx, app, reporter, RECEIPT, at)
  return closed.map((r) => r.id)
}

export async function actOn(ctx: ServerContext, app: FastifyInstance, t: Target, o: ActOptions): Promise<ActOutcome> {
  const at = localDateTime(new Date(o.nowSeconds * 1000))
  const owner = await ownerOf(ctx, t)
  switch (o.action) {
    case 'dismiss': {
      const reports = await closeReports(ctx, app, t, 'dismiss', o.operatorId, o.nowSeconds)
      if (!reports.length) return { ok: false, status: 409, msg: '没有待处理的举报' }
      return { ok: true, audit: { action: 'report_dismiss', targetType: t.type, targetId: t.id, before: null, after: { reports } } }
    }
    case 'take_down': {
      if (!isPostKind(t.type)) return { ok: false, status: 400, msg: '只能删除动态或帖子' }
      const before = await takeSnapshot(ctx.db, t.type, t.id)
      if (!before) return { ok: false, status: 409, msg: '内容已不存在' }
      // The author's own delete: the post, its likes and its pictures go.
      const outcome = await deletePost(ctx.db, t.type, t.id, before.author_uid, o.nowSeconds)
      if (outcome !== 'deleted') return { ok: false, status: 409, msg: '内容已不存在' }
      const n = authorNotice.take_down(o.reason)
      await tell(ctx, app, before.author_uid, n, at)
      const reports = await closeReports(ctx, app, t, 'take_down', o.operatorId, o.nowSeconds)
      return { ok: true, audit: { action: 'post_take_down', targetType: t.type, targetId: t.id, before, after: { removed: true, reason: o.reason, reports } } }
    }
    case 'warn': {
      if (!owner) return { ok: false, status: 404, msg: '用户不存在' }
      const n = authorNotice.warn(o.reason)
      await tell(ctx, app, owner, n, at)
      const reports = await closeReports(ctx, app, t, 'warn', o.operatorId, o.nowSeconds)
      return { ok: true, audit: { action: 'user_warn', targetType: 'user', targetId: owner, before: null, after: { reason: o.reason, about: t, reports } } }
    }
    case 'ban': {
      if (!owner) return { ok: false, status: 404, msg: '用户不存在' }
      const result = await banUser(ctx.db, { uid: owner, reason: o.reason, days: o.days, operatorId: o.operatorId, nowSeconds: o.nowSeconds })
      if (!result) return { ok: false, status: 404, msg: '用户不存在' }
      await cutOff(ctx, app, owner)
      const n = authorNotice.ban(result.after)
      await tell(ctx, app, owner, n, at)
      const reports = await closeReports(ctx, app, t, 'ban', o.operatorId, o.nowSeconds)
      return { ok: true, audit: { action: 'user_ban', targetType: 'user', targetId: owner, before: result.before, after: { ...result.after, about: t, reports } } }
    }
  }
}
