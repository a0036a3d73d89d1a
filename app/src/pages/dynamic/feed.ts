// What the post lists (wall, circle, own posts) share: the fixed list query,
// the reply check, appending a next page, and the like mark on a shown post.
import type { PageContext } from '../../core/page-context'
import type { PostKind } from '@contracts/posts'
import type { PostRecord } from '../../components/post-card/post-card'
import { apiOf, type Outcome } from '../../api'

export const TOO_FAST = '刷新太快拉,请稍后再试'
export const NO_MORE_DYNAMICS = '没有更多动态拉'

/** The list query of the wall and the circle, with `offset` posts already shown. */
export function listQuery(lonlat: unknown, offset: number) {
  return {
    sex: 0,
    login_time: 0,
    age_min: 1,
    age_max: 51,
    is_vip: 0,
    lonlat: typeof lonlat === 'string' ? lonlat : '',
    radius: 0.5,
    offset_1: 0,
    offset_2: 0,
    offset_3: 0,
    offset,
  }
}

export type ListReply = { kind: 'failed' } | { kind: 'refused'; msg: string } | { kind: 'posts'; posts: PostRecord[] }

/** A list reply read: no reply, a refusal with its msg, or the posts. */
export function readList(result: Outcome<PostRecord[]>): ListReply {
  if (result.ok) return { kind: 'posts', posts: result.data }
  return result.kind === 'refused' ? { kind: 'refused', msg: result.msg } : { kind: 'failed' }
}

/** One page of a list of `kind`. */
export function listPage(ctx: Pick<PageContext, 'request'>, load: PageLoad): Promise<ListReply> {
  return apiOf(ctx.request).posts.list(load.kind, load.query).then(readList)
}

/**
 * Appends a next page, leaving out posts already shown: with offset paging a
 * post published meanwhile pushes the last shown one into the next page.
 */
export function appendNew(list: PostRecord[], page: PostRecord[]): void {
  const shown = new Set(list.map((p) => String(p.id)))
  for (const post of page) {
    if (shown.has(String(post.id))) continue
    shown.add(String(post.id))
    list.push(post)
  }
}

export interface PageLoad {
  kind: PostKind
  query: Record<string, unknown>
}

/**
 * A first page: the posts replace the list; a refusal shows its msg; `done`
 * runs after any reply and after a failed call.
 */
export function loadFirstPage(ctx: Pick<PageContext, 'request' | 'platform' | 'utils'>, load: PageLoad, show: (posts: PostRecord[]) => void, done?: () => void): Promise<void> {
  return listPage(ctx, load).then((reply) => {
    if (reply.kind !== 'failed') ctx.platform.ui.hideLoading()
    if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
    if (reply.kind === 'posts') show(reply.posts)
    done?.()
  })
}

/** The end-of-list latch: set while a next page is pending and once the end was reached. */
export interface Latch {
  get(): boolean
  set(on: boolean): void
}

export interface NextPage extends PageLoad {
  list: PostRecord[]
  emptyText: string
  /** Show the loading indicator while it loads. */
  loading: boolean
}

/** A next page behind the latch; the end of the list sets it for good, until a first page clears it. */
export function loadNextPage(ctx: Pick<PageContext, 'request' | 'platform' | 'utils'>, latch: Latch, next: () => NextPage): Promise<void> | void {
  if (latch.get()) return ctx.utils.msg(TOO_FAST)
  latch.set(true)
  const load = next()
  if (load.loading) ctx.platform.ui.showLoading()
  return listPage(ctx, load).then((reply) => {
    latch.set(false)
    if (load.loading) ctx.platform.ui.hideLoading()
    if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
    else if (reply.kind === 'posts' && reply.posts.length === 0) {
      latch.set(true)
      ctx.utils.msg(load.emptyText)
    } else if (reply.kind === 'posts') appendNew(load.list, reply.posts)
  })
}

/** Sets a shown post's like mark and count, as the card reported it. */
export function applyDianzan(list: PostRecord[], id: PostRecord['id'], value: 0 | 1): void {
  const post = list.find((p) => String(p.id) === String(id))
  if (!post) return
  post.is_liked_by_user = value
  post.like_count = Number(post.like_count) + (value === 1 ? 1 : -1)
}

export function removePost(list: PostRecord[], id: PostRecord['id']): void {
  const at = list.findIndex((p) => String(p.id) === String(id))
  if (at >= 0) list.splice(at, 1)
}

/** The login check every post page runs: remember the page, open the login, go on. */
export function requireLogin(ctx: Pick<PageContext, 'store' | 'utils'>, returnPage: string): void {
  if (ctx.store.state.isLogin) return
  ctx.store.commit('setLoginPrevPage', returnPage)
  ctx.utils.navigateToLogin()
}
