// The exchange request form: payee, Alipay account and the amount.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { apiOf } from '../../api'

/** The device's one check: more than the balance is refused; empty reads as 0 and text goes to the server. */
export function exceedsBalance(amount: unknown, fireb: unknown): boolean {
  const typed = amount === '' || amount === undefined || amount === null ? 0 : Number(amount)
  return typed > Number(fireb)
}

export const RESELLER_NOTES = [
  '温馨提示：',
  '1.目前只支持兑换到支付宝',
  '2.请在app内开启“允许通过手机号向我兑换”。',
  '3.如因账号提供错误，引起兑换失败，责任由您自行承担',
  '4.因兑换客户较多，顾兑换5个工作日内处理',
]

export default definePage((ctx) => {
  const { platform, utils } = ctx
  const state = reactive({ nickname: '', phone: '', tixian_fireb: '', running: false })

  async function submit(): Promise<void> {
    if (exceedsBalance(state.tixian_fireb, ctx.store.state.userinfo?.fireb ?? 0)) {
      utils.msg('可兑换火力值不足')
      return
    }
    if (state.running) return
    platform.ui.hideToast()
    state.running = true
    platform.ui.showLoading()
    const result = await apiOf(ctx.request).wallet.exchange({
      nickname: state.nickname,
      phone: state.phone,
      tixian_fireb: state.tixian_fireb,
    })
    platform.ui.hideLoading()
    state.running = false
    if (result.ok) utils.msgCallback(result.msg, () => platform.nav.navigateBack())
    else if (result.kind === 'refused') utils.msg(result.msg, 5000)
  }

  return {
    state,
    onShow() {
      if (!ctx.store.state.isLogin) {
        utils.navigateToLogin()
        return
      }
      void ctx.store.refreshUserinfo()
    },
    onHide() {
      platform.ui.hideToast()
    },
    setField(name: 'nickname' | 'phone' | 'tixian_fireb', value: string) {
      state[name] = value
    },
    submit,
    /** The exchangeable balance as the store holds it (refreshed at every show). */
    balance: () => Number(ctx.store.state.userinfo?.fireb ?? 0) || 0,
  }
})
