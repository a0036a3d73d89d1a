// The wall's post composer.
import { definePage } from '../../core/page-context'
import { createComposer } from './composer'

export default definePage((ctx) =>
  createComposer(ctx, {
    use: 'dynamic',
    kind: 'dynamic',
    returnPage: '/pages/dynamic/add',
    removeDialog: { title: '亲爱的', content: '确定要删除这段回忆吗？', cancelText: '再看看', confirmText: '再见' },
    // Runs only after an accepted post, AFTER_PUBLISH_MS after its toast, and only while the
    // composer is still alive.
    afterPublish: (c) => c.utils.navigateTo('/pages/dynamic/dynamic'),
  }),
)
