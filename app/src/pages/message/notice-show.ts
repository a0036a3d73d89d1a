// One system notice; opening it marks it read.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { apiOf } from '../../api'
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
      const people = apiOf(ctx.request).people
      void people.notice(id).then((result) => {
        // An error other than 'failed' stays silent; either way state.notice keeps its empty
        // object.
        if (!result.ok) return result.kind === 'failed' ? noReply() : undefined
        const data = result.data
        if (typeof data === 'object' && data !== null) state.notice = data
      })
      // Sent without waiting for the fetch above, so the notice can be marked read even when its
      // text fails to load; the list shows the change at its next onShow.
      void people.markNoticeRead(id).then((result) => {
        if (!result.ok && result.kind === 'failed') noReply()
      })
    },
  }
})
