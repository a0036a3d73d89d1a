// Finding a person by their public number.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import type { UserEntry } from '../../components/user-item/user-item'
import { apiOf } from '../../api'

export default definePage((ctx) => {
  const state = reactive({ user_sn: '', list: [] as UserEntry[] })
  return {
    state,
    setUserSn(text: string) {
      state.user_sn = text
    },
    async search() {
      // An empty number is answered locally and sends no request.
      if (state.user_sn === '') {
        ctx.utils.msg('请输入圈码')
        return
      }
      const got = await apiOf(ctx.request).people.search(state.user_sn)
      if (!got.ok) {
        if (got.msg !== null) ctx.utils.msg(got.msg)
        return
      }
      // A successful answer that is not an array empties the list; a failed search has returned
      // above and leaves the earlier results in place.
      state.list = Array.isArray(got.data) ? got.data : []
    },
  }
})
