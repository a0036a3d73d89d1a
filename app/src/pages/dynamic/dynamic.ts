// The dynamic wall: the first page on load and on every pull, next pages at
// the bottom behind one latch, likes shown as the cards report them, and
// reported posts taken out of the list.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { createReportFlow } from '../../common/report'
import type { PostRecord } from '../../components/post-card/post-card'
import {
  NO_MORE_DYNAMICS,
  TOO_FAST,
  appendNew,
  applyDianzan,
  listQuery,
  readList,
  removePost,
  requireLogin,
  storedLonlat,
} from './feed'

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
    afterReply: (_reply, target) => removePost(state.dynamicList, target.id),
  })

  function release(): void {
    state.triggered = false
    state._freshing = false
  }

  function pageShow(): Promise<void> {
    state.isloading = false
    requireLogin(ctx, PAGE_PATH)
    state.dynamicList = []
    return ctx.request.get('/api/dynamics', listQuery(storedLonlat(ctx), 0)).then((result) => {
      const reply = readList(result)
      if (reply.kind !== 'failed') ctx.platform.ui.hideLoading()
      if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
      if (reply.kind === 'posts') state.dynamicList = reply.posts
      release()
    })
  }

  function lower(): Promise<void> | void {
    if (state.isloading) return ctx.utils.msg(TOO_FAST)
    state.isloading = true
    const query = listQuery(storedLonlat(ctx), state.dynamicList.length)
    ctx.platform.ui.showLoading()
    return ctx.request.get('/api/dynamics', query).then((result) => {
      state.isloading = false
      ctx.platform.ui.hideLoading()
      const reply = readList(result)
      if (reply.kind === 'refused') ctx.utils.msg(reply.msg)
      else if (reply.kind === 'posts' && reply.posts.length === 0) {
        state.isloading = true
        ctx.utils.msg(NO_MORE_DYNAMICS)
      } else if (reply.kind === 'posts') appendNew(state.dynamicList, reply.posts)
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
    onPullDownRefresh() {
      void pageShow()
      ctx.platform.nav.stopPullDownRefresh()
    },
    pageShow,
    lower,
    onRefresh(): Promise<void> | void {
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
