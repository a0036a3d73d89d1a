// The composer of expose posts.
import { definePage } from '../../core/page-context'
import { createComposer } from '../dynamic/composer'

export default definePage((ctx) =>
  createComposer(ctx, {
    use: 'expose',
    kind: 'expose',
    returnPage: '/pages/expose/add',
    removeDialog: { title: '亲爱的', content: '确定要删除吗？', cancelText: '点错了', confirmText: '删除' },
    // Publishing ends by going back one page, to whichever page opened the composer, rather than
    // to a fixed path.
    afterPublish: (c) => c.platform.nav.navigateBack(),
  }),
)
