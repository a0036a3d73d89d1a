// The user's own wall posts and zhenyou posts: the cached copy shown at once,
// replaced by the server's first page; next pages at the bottom. The cached
// copy is kept per user, so a later user of the phone never sees it.
import { reactive } from 'vue'
import type { PageContext } from '../../core/page-context'
import type { PostRecord } from '../../components/post-card/post-card'
import { listPage, loadNextPage, requireLogin } from '../dynamic/feed'

export interface OwnPostsSettings {
  kind: 'dynamic' | 'zhenyou'
  ownParam: 'myDynamic' | 'myZhenyou'
  cacheKey: 'my_dynamic' | 'my_zhenyou'
  endText: string
  addPath: string
  returnPage: string
}

/** The storage key of one user's cached copy; none without a signed-in user. */
export function ownCacheKey(base: string, uid: unknown): string | null {
  const id = typeof uid === 'number' || typeof uid === 'string' ? String(uid) : ''
  return /^\d+$/.test(id) ? `${base}_${id}` : null
}

export function createOwnPosts(ctx: PageContext, settings: OwnPostsSettings) {
  const state = reactive({
    list: [] as PostRecord[],
    loading: false,
  })
  const cacheKey = () => ownCacheKey(settings.cacheKey, ctx.store.state.isLogin ? ctx.store.state.userinfo?.uid : undefined)

  function firstPage(): Promise<void> {
    requireLogin(ctx, settings.returnPage)
    const key = cacheKey()
    const cached = key ? ctx.utils.getCacheData(key).cacheValue : undefined
    if (Array.isArray(cached)) state.list = cached as PostRecord[]
    else {
      state.list = []
      ctx.platform.ui.showLoading()
    }
    state.loading = true
    return listPage(ctx, { kind: settings.kind, query: { [settings.ownParam]: 1 } }).then((reply) => {
      ctx.platform.ui.hideLoading()
      state.loading = false
      if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
      if (reply.kind !== 'posts') return
      state.list = reply.posts
      if (key) ctx.utils.setCacheData(key, reply.posts)
    })
  }

  const latch = { get: () => state.loading, set: (on: boolean) => (state.loading = on) }

  function lower(): Promise<void> | void {
    return loadNextPage(ctx, latch, () => ({
      kind: settings.kind,
      query: { [settings.ownParam]: 1, offset: state.list.length },
      list: state.list,
      emptyText: settings.endText,
      loading: false,
    }))
  }

  return {
    state,
    firstPage,
    lower,
    onReachBottom() {
      void lower()
    },
    openAdd(): void {
      ctx.utils.navigateTo(settings.addPath)
    },
  }
}
