// "我的征友": the user's own zhenyou posts.
import { definePage } from '../../core/page-context'
import { createOwnPosts } from './own-posts'

export default definePage((ctx) => {
  const page = createOwnPosts(ctx, {
    kind: 'zhenyou',
    ownParam: 'myZhenyou',
    cacheKey: 'my_zhenyou',
    endText: '没有更多拉',
    addPath: '/pages/zhenyou/add',
    returnPage: '/pages/user/zhenyou',
  })
  return {
    ...page,
    // Stands after the spread so that it wins over an `onShow` from there. Each show starts again
    // from the first page.
    onShow() {
      void page.firstPage()
    },
  }
})
