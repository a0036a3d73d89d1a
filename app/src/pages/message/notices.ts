// The list of system notices, fetched at every show so a notice just read reads so.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'

export interface Notice {
  id: number | string
  title: string
  content: string
  is_read: unknown
}

export const NETWORK_TEXT = '网络异常'

export function readMark(n: Pick<Notice, 'is_read'>): { text: string; read: boolean } {
  return Number(n.is_read) === 1 ? { text: '[已读]', read: true } : { text: '[未读]', read: false }
}

export default definePage((ctx) => {
  const state = reactive({ list: [] as Notice[] })
  return {
    state,
    async onShow() {
      const result = await ctx.request.get<Notice[]>('/api/system_notices')
      if (!result.ok) {
        if (typeof result.reason === 'string') ctx.utils.msg(NETWORK_TEXT)
        return
      }
      state.list = Array.isArray(result.res.data) ? result.res.data : []
    },
    open(n: Notice) {
      ctx.utils.navigateTo(`/pages/message/notice-show?id=${n.id}`)
    },
  }
})
