// The friend-seeking circle: zhenyou posts and expose posts on two tabs,
// loaded together, paged each on its own behind one shared latch.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { createReportFlow } from '../../common/report'
import type { PostKind } from '@contracts/posts'
import type { PostRecord } from '../../components/post-card/post-card'
import { NO_MORE_DYNAMICS, listQuery, loadFirstPage, loadNextPage, removePost, requireLogin } from '../dynamic/feed'
import { storedLonlat } from '../../common/position'

export const PAGE_PATH = '/pages/expose/expose'
export const NO_MORE_DATA = '没有更多数据拉'
/**
 * The order follows activeTabIndex: 0 is the zhenyou tab, 1 the expose tab.
 */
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
    // Only exposeList is touched, in line with the fixed post type; zhenyou posts do not go
    // through this flow.
    afterReply: (_reply, target) => removePost(state.exposeList, target.id),
  })

  function release(): void {
    state.triggered = false
    state._freshing = false
  }

  function pageShow(): Promise<void> {
    // Clears the shared latch, so both lists can page again after either one reached its end.
    state.isloading = false
    requireLogin(ctx, PAGE_PATH)
    state.exposeList = []
    state.zhenyouList = []
    const lonlat = storedLonlat(ctx.platform.storage)
    // Each list gets its own query object, because their offsets drift apart as soon as one of
    // them loads a next page.
    state.where = listQuery(lonlat, 0)
    state.where2 = listQuery(lonlat, 0)
    // Only this load carries release, so the refresh indicator follows the expose reply and does
    // not wait for the zhenyou one.
    const exposes = loadFirstPage(ctx, { kind: 'expose', query: state.where }, (posts) => (state.exposeList = posts), release)
    const zhenyous = loadFirstPage(ctx, { kind: 'zhenyou', query: state.where2 }, (posts) => (state.zhenyouList = posts))
    return Promise.all([exposes, zhenyous]).then(() => undefined)
  }

  // One flag serves both lists: a pending page or a reached end in one also holds back the other
  // until it is cleared.
  const latch = { get: () => state.isloading, set: (on: boolean) => (state.isloading = on) }

  /** Next page of one list; the latch is the page's, shared by both lists. */
  function nextPage(kind: PostKind, list: () => PostRecord[], query: 'where' | 'where2', emptyText: string): Promise<void> | void {
    // Runs once the latch is taken. The list comes through a getter because pageShow replaces the
    // arrays, and a captured one would go stale. With 12 posts shown the query asks for offset 12.
    return loadNextPage(ctx, latch, () => {
      state[query] = listQuery(storedLonlat(ctx.platform.storage), list().length)
      return {
        kind,
        query: state[query],
        list: list(),
          emptyText,
        loading: true,
      }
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
      return nextPage('expose', () => state.exposeList, 'where', NO_MORE_DYNAMICS)
    },
    lower2() {
      return nextPage('zhenyou', () => state.zhenyouList, 'where2', NO_MORE_DATA)
    },
    tabSelect(index: number): void {
      // Any index other than 1 selects tab 0, so the state holds only 0 or 1.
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
