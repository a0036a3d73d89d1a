// Entry page: restores a stored login or asks for consent before the login.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { hasUser } from '../../core/values'

export const CONSENT_TOAST = '请阅读并同意Velmora《用户服务协议》和《隐私政策》'

export default definePage((ctx) => {
  const state = reactive({
    agreementStatus: 0 as 0 | 1,
    /** false until onLoad has decided; a restored login never shows the page. */
    ready: false,
  })

  return {
    state,
    /** Where the two links lead (they open in the embedded page, not the browser). */
    documents: { privacy: ctx.config.PRIVACY_URL, agreement: ctx.config.AGREEMENT_URL },
    onLoad() {
      ctx.store.commit('authLogin')
      if (ctx.store.state.isLogin && hasUser(ctx.store.state.userinfo)) {
        ctx.utils.navigateTo('/pages/user/user')
        return
      }
      state.ready = true
    },
    /** A tap anywhere on the consent line. */
    changeAgreement() {
      state.agreementStatus = state.agreementStatus === 0 ? 1 : 0
    },
    /** The two titles are links; the view stops their tap from reaching the line. */
    toPrivacy() {
      ctx.utils.navigateTo(ctx.config.PRIVACY_URL, 1)
    },
    toAgreement() {
      ctx.utils.navigateTo(ctx.config.AGREEMENT_URL, 1)
    },
    toLogin() {
      if (state.agreementStatus === 0) {
        ctx.utils.msg(CONSENT_TOAST)
        return
      }
      ctx.utils.navigateTo('/pages/login/login')
    },
  }
})
