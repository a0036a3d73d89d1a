// The exchange balance: received firepower, the button to the request form,
// and the exchange records.
import { definePage } from '../../core/page-context'
import { createRecordList } from '../fireb/record-list'

export default definePage((ctx) => {
  const records = createRecordList(ctx, 'exchange')
  return {
    state: records.state,
    onLoad() {
      if (!ctx.store.state.isLogin) ctx.utils.navigateTo('/pages/login/login')
    },
    onShow() {
      if (!ctx.store.state.isLogin) return
      void ctx.store.refreshUserinfo()
      void records.getList()
    },
    onReachBottom() {
      void records.getList()
    },
    getList: records.getList,
    /** The exchangeable balance as the store holds it (refreshed at every show). */
    balance: () => Number(ctx.store.state.userinfo?.fireb ?? 0) || 0,
    toRequest() {
      ctx.utils.navigateTo('/pages/user/user-reseller-balance')
    },
  }
})
