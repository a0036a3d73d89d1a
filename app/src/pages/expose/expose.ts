// The friend-seeking circle: zhenyou posts and expose posts on two tabs,
// loaded together, paged each on its own behind one shared latch.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { createReportFlow } from '../../common/report'
import type { PostRecord } from '../../components/post-card/post-card'
import {
  NO_MORE_DYNAMICS,
  TOO_FAST,
  appendNew,
  listQuery,
  readList,
  removePost,
  requireLogin,
  storedLonlat,
} from '../dynamic/feed'

export const PAGE_PATH = '/pages/expose/expose'
export const NO_MORE_DATA = '没有更多数据拉'
export const TAB_TITLES = ['征友墙', '曝光台'] as const

export default definePage((ctx) => {
  const state = reactive({
    activeTabIndex: 0,
    zhenyouList: [] as PostRecord[],
    exposeList: [] as PostRecord[],
    isloading: false,
    triggered: false,
    _freshing: false,
    where: listQuery('', 0),
    where2: listQuery('', 0),
  })
  const report = createReportFlow(ctx, {
    postType: 'expose',
    afterReply: (_reply, target) => removePost(state.exposeList, target.id),
  })

  function release(): void {
    state.triggered = false
    state._freshing = false
  }

  function pageShow(): Promise<void> {
    state.isloading = false
    requireLogin(ctx, PAGE_PATH)
    state.exposeList = []
    state.zhenyouList = []
    const lonlat = storedLonlat(ctx)
    state.where = listQuery(lonlat, 0)
    state.where2 = listQuery(lonlat, 0)
    const exposes = ctx.request.get('/api/exposes', state.where).then((result) => {
      const reply = readList(result)
      if (reply.kind !== 'failed') ctx.platform.ui.hideLoading()
      if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
      if (reply.kind === 'posts') state.exposeList = reply.posts
      release()
    })
    const zhenyous = ctx.request.get('/api/zhenyous', state.where2).then((result) => {
      const reply = readList(result)
      if (reply.kind !== 'failed') ctx.platform.ui.hideLoading()
      if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
      if (reply.kind === 'posts') state.zhenyouList = reply.posts
    })
    return Promise.all([exposes, zhenyous]).then(() => undefined)
  }

  /** Next page of one list; the latch is the page's, shared by both lists. */
  function nextPage(path: string, list: () => PostRecord[], query: 'where' | 'where2', emptyText: string): Promise<void> | void {
    if (state.isloading) return ctx.utils.msg(TOO_FAST)
    state.isloading = true
    state[query] = listQuery(storedLonlat(ctx), list().length)
    ctx.platform.ui.showLoading()
    return ctx.request.get(path, state[query]).then((result) => {
      state.isloading = false
      ctx.platform.ui.hideLoading()
      const reply = readList(result)
      if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
      else if (reply.kind === 'posts' && reply.posts.length === 0) {
        state.isloading = true
        ctx.utils.msg(emptyText)
      } else if (reply.kind === 'posts') appendNew(list(), reply.posts)
    })
  }

  return {
    state,
    report,
    onLoad() {
      void ctx.store.dispatch('setUserObj')
      state.triggered = true
      void pageShow()
    },
    pageShow,
    onRefresh(): Promise<void> | void {
      if (state._freshing) return
      state._freshing = true
      state.triggered = true
      return pageShow()
    },
    lower() {
      return nextPage('/api/exposes', () => state.exposeList, 'where', NO_MORE_DYNAMICS)
    },
    lower2() {
      return nextPage('/api/zhenyous', () => state.zhenyouList, 'where2', NO_MORE_DATA)
    },
    tabSelect(index: number): void {
      state.activeTabIndex = index === 1 ? 1 : 0
    },
    showPopup(id: PostRecord['id']): void {
      report.showPopup(id)
    },
    openZhenyouAdd(): void {
      ctx.utils.navigateTo('/pages/zhenyou/add')
    },
    openExposeAdd(): void {
      ctx.utils.navigateTo('/pages/expose/add')
    },
  }
})
