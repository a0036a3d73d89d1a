// One system notice; opening it marks it read.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { NETWORK_TEXT, type Notice } from './notices'

export default definePage((ctx) => {
  const state = reactive({ notice: {} as Partial<Notice> })
  const noReply = () => ctx.utils.msg(NETWORK_TEXT)
  return {
    state,
    onLoad(query: Record<string, string>) {
      const id = query.id
      if (!id) {
        ctx.utils.msg('未找到未读消息')
        return
      }
      void ctx.request.get<Notice>(`/api/system_notices/${id}`).then((result) => {
        if (!result.ok) return typeof result.reason === 'string' ? noReply() : undefined
        const data = result.res.data
        if (typeof data === 'object' && data !== null) state.notice = data
      })
      void ctx.request.put(`/api/system_notices/${id}`, { id, status: 1 }).then((result) => {
        if (!result.ok && typeof result.reason === 'string') noReply()
      })
    },
  }
})
