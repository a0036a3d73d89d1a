// The composer of zhenyou posts; a published post ends on the circle tab.
import { definePage } from '../../core/page-context'
import { createComposer } from '../dynamic/composer'

export default definePage((ctx) =>
  createComposer(ctx, {
    use: 'zhenyou',
    kind: 'zhenyou',
    returnPage: '/pages/zhenyou/add',
    removeDialog: { title: '亲爱的', content: '确定要删除这张照片吗？', cancelText: '再看看', confirmText: '再见' },
    afterPublish: (c) => c.utils.navigateTo('/pages/expose/expose'),
  }),
)
