// "我的动态": the user's own wall posts.
import { definePage } from '../../core/page-context'
import { createOwnPosts } from './own-posts'

export default definePage((ctx) => {
  const page = createOwnPosts(ctx, {
    kind: 'dynamic',
    ownParam: 'myDynamic',
    cacheKey: 'my_dynamic',
    endText: '没有更多动态拉',
    addPath: '/pages/dynamic/add',
    returnPage: '/pages/user/dynamic',
  })
  return {
    ...page,
    onShow() {
      void page.firstPage()
    },
    // The pull-down indicator stops once the first page's reply has been handled. A refused reply
    // also ends it, because it resolves the same promise.
    onPullDownRefresh() {
      void page.firstPage().then(() => ctx.platform.nav.stopPullDownRefresh())
    },
  }
})
