// The dynamic wall: the first page on load and on every pull, next pages at
// the bottom behind one latch, likes shown as the cards report them, and
// reported posts taken out of the list.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { createReportFlow } from '../../common/report'
import type { PostRecord } from '../../components/post-card/post-card'
import { NO_MORE_DYNAMICS, applyDianzan, listQuery, loadFirstPage, loadNextPage, removePost, requireLogin } from './feed'
import { storedLonlat } from '../../common/position'

export const PAGE_PATH = '/pages/dynamic/dynamic'
export const ADD_PATH = '/pages/dynamic/add'

export default definePage((ctx) => {
  const state = reactive({
    dynamicList: [] as PostRecord[],
    isloading: false,
    triggered: false,
    _freshing: false,
  })
  const report = createReportFlow(ctx, {
    postType: 'dynamic',
    // removePost edits the list in place and matches ids as text. The reply is ignored, so a
    // refused report takes the post off the wall too.
    afterReply: (_reply, target) => removePost(state.dynamicList, target.id),
  })

  // Handed to loadFirstPage as its `done`, so both flags drop after posts, a refusal or a failed
  // call.
  function release(): void {
    state.triggered = false
    state._freshing = false
  }

  function pageShow(): Promise<void> {
    // Reopens paging: the latch stays set once the end was reached, and lower would only show the
    // "too fast" message.
    state.isloading = false
    // This does not stop the load; a signed-out user is sent to the login while the list is still
    // requested.
    requireLogin(ctx, PAGE_PATH)
    state.dynamicList = []
    const load = { kind: 'dynamic' as const, query: listQuery(storedLonlat(ctx.platform.storage), 0) }
    return loadFirstPage(ctx, load, (posts) => (state.dynamicList = posts), release)
  }

  const latch = { get: () => state.isloading, set: (on: boolean) => (state.isloading = on) }

  function lower(): Promise<void> | void {
    // The callback runs only after the latch is taken, so the offset is the length at that moment:
    // 20 posts shown ask for offset 20. A reply that lands after a pull goes into the replaced
    // array, not the new list.
    return loadNextPage(ctx, latch, () => ({
      kind: 'dynamic',
      query: listQuery(storedLonlat(ctx.platform.storage), state.dynamicList.length),
      list: state.dynamicList,
      emptyText: NO_MORE_DYNAMICS,
      loading: true,
    }))
  }

  return {
    state,
    report,
    onLoad() {
      void ctx.store.dispatch('setUserObj')
      state.triggered = true
      void pageShow()
    },
    onPullDownRefresh() {
      void pageShow()
      ctx.platform.nav.stopPullDownRefresh()
    },
    pageShow,
    lower,
    onRefresh(): Promise<void> | void {
      // Ignores a repeated refresh until release clears the flag.
      if (state._freshing) return
      state._freshing = true
      state.triggered = true
      return pageShow()
    },
    handleDianzan(id: PostRecord['id'], value: 0 | 1): void {
      applyDianzan(state.dynamicList, id, value)
    },
    showPopup(id: PostRecord['id']): void {
      report.showPopup(id)
    },
    openAdd(): void {
      ctx.utils.navigateTo(ADD_PATH)
    },
  }
})
