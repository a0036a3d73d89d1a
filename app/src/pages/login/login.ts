// Phone-number page: requests the SMS code and holds the resend lock, which
// outlives the code page opened above it.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { hasUser } from '../../core/values'
import { apiOf } from '../../api'

export const PHONE_LENGTH = 11
export const COUNTDOWN_START = 60
export const LOCK_TICK_MS = 1000

/** Only the length is tested here; the server judges the number itself. */
export function isPhoneLengthOk(phone: string): boolean {
  return phone.length === PHONE_LENGTH
}

export default definePage((ctx) => {
  const clock = ctx.platform.clock
  const state = reactive({
    form: { phone: '', code: '', lonlat: '' },
    next_enable: false,
    countdown: COUNTDOWN_START,
    timer: null as number | null,
  })

  function tick(): void {
    if (state.countdown > 0) {
      state.countdown -= 1
      return
    }
    clock.clearInterval(state.timer ?? undefined)
    state.timer = null
    state.countdown = COUNTDOWN_START
  }

  function takeLock(): void {
    state.countdown = COUNTDOWN_START
    state.timer = clock.setInterval(tick, LOCK_TICK_MS)
  }

  async function getCode(): Promise<void> {
    if (state.timer !== null) {
      ctx.platform.ui.toast({ title: '请求频率过快，请稍后再试', icon: 'none' })
      return
    }
    const phone = state.form.phone
    ctx.platform.ui.showLoading()
    if (ctx.settings.exemptPhones.includes(phone)) {
      ctx.platform.ui.hideLoading()
      return
    }
    const result = await apiOf(ctx.request).users.sendLoginCode(phone)
    ctx.platform.ui.hideLoading()
    if (!result.ok && result.kind !== 'refused') return
    // A second tap may have taken the lock while this request ran.
    if (result.ok && state.timer === null) takeLock()
    ctx.utils.msg(result.msg)
  }

  return {
    state,
    onLoad() {
      ctx.store.commit('authLogin')
      if (ctx.store.state.isLogin && hasUser(ctx.store.state.userinfo)) {
        ctx.utils.navigateTo('/pages/user/user')
      }
    },
    onUnload() {
      clock.clearInterval(state.timer ?? undefined)
      state.timer = null
    },
    inputPhone(value: string) {
      state.form.phone = value
      state.next_enable = isPhoneLengthOk(value)
    },
    getCode,
    /** "下一步": request the code and, without waiting, open the code page. */
    next() {
      const phone = state.form.phone
      if (!isPhoneLengthOk(phone)) {
        ctx.platform.ui.toast({ title: '请输入正确的手机号', icon: 'none' })
        return
      }
      void getCode()
      ctx.utils.navigateTo(`/pages/login/login-code?phone=${phone}`)
    },
    goBack() {
      ctx.platform.nav.navigateBack()
    },
  }
})
