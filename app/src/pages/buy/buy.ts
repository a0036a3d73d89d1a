// Buying firepower: tiers, the pay channel, and the order paid through the
// platform's payment request (Alipay, WeChat Pay, or Apple in-app purchase).
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { apiOf } from '../../api'
import { isRecord } from '../../core/values'
import {
  FIREB_PRODUCT_IDS, alert, chooseChannel, firebProductId, isIos, loadPayChannels, paidOk, requestOrder, type ChannelState, type PayChannel,
} from './pay-channel'
import { FIREB_TIERS, type FirebTier } from '@contracts/wallet-tiers'
import { isSdkPayType } from '@contracts/wallet'

export type FireTier = FirebTier

/** Shown until the server's list arrives. */
export const BUILT_IN_TIERS: readonly FireTier[] = FIREB_TIERS

/** The tier chosen first: the one with `id` selectId, else the one at index 1. */
export function preselect(tiers: readonly { id: unknown }[], selectId: number): number {
  // Number() lets an id sent as text, such as "1", match as well.
  const at = tiers.findIndex((t) => Number(t.id) === selectId)
  if (at >= 0) return at
  // Three tiers give 1, a single tier gives 0, and an empty list gives -1, which the caller has to
  // check before indexing.
  return tiers.length > 1 ? 1 : tiers.length - 1
}

/** Both balances as the top of the page shows them. */
export function balanceLines(fireb: unknown, recharge: unknown): { total: string; giftable: string } {
  // Anything that is not a finite number counts as 0, and text is converted first, so 12 and "30"
  // add up to 42 instead of joining to "1230".
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
  return { total: `当前总火力值：${n(fireb) + n(recharge)}`, giftable: `可赠送给他人的火力值:${n(recharge)}` }
}

const PRODUCT_FAIL = '获取应用内购项目失败，请稍后重试。1'

export default definePage((ctx) => {
  const { platform, utils } = ctx
  const api = apiOf(ctx.request)
  // The built-in tiers are copied one by one so that changes to the reactive state cannot reach
  // the shared constant. A fireAmount of 0 means that nothing is chosen yet.
  const state = reactive({
    divs: BUILT_IN_TIERS.map((t) => ({ ...t })) as FireTier[],
    isHighlighted: 1,
    selectId: 1,
    fireAmount: 0 as number | string,
    pay_type: 'alipay',
    payTypeList: null as PayChannel[] | null,
    iap: null as string | null,
    product_list: [] as unknown[],
    myFireB: 0,
    myRechargeFireb: 0,
    /** An order or payment in progress: a second tap waits for it. */
    busy: false,
  })
  // The same object under the type the channel helpers expect: what they write to it is the page's
  // own state.
  const channels = state as unknown as ChannelState

  function highlightView(index: number, tier: FireTier): void {
    state.isHighlighted = index
    state.fireAmount = tier.amount
  }

  function showBalances(): void {
    const u = ctx.store.state.userinfo ?? {}
    state.myFireB = Number(u.fireb) || 0
    state.myRechargeFireb = Number(u.recharge_fireb) || 0
  }

  // On a failed or malformed reply the tiers already shown stay, along with their chosen amount.
  async function loadPrices(): Promise<void> {
    const result = await api.wallet.firebPrices()
    if (!result.ok || !Array.isArray(result.data)) return
    // Entries that are not objects are dropped first, since preselect reads an id from each one
    // and would throw on null.
    state.divs = result.data.filter(isRecord)
    // The highlighted tier and the amount ordered follow the list shown.
    const at = preselect(state.divs, state.selectId)
    if (at >= 0) highlightView(at, state.divs[at]!)
  }

  // Returns null when there is no order to pay; only a refusal shows the server's message here. A
  // reply whose data is not an object becomes {}, so the callers' pay_type checks end the flow.
  async function order(payType: string) {
    const result = await api.wallet.orderFireb(state.fireAmount, payType)
    if (!result.ok) {
      if (result.kind === 'refused') utils.msg(result.msg)
      return null
    }
    const data: Record<string, unknown> = isRecord(result.data) ? result.data : {}
    return data
  }

  async function applePay(): Promise<void> {
    if (!state.fireAmount) {
      utils.msg('请选择充值火力值数量')
      return
    }
    platform.ui.showLoading('正在支付...')
    const data = await order('applePay')
    if (!data) {
      platform.ui.hideLoading()
      return
    }
    if (data.pay_type !== 'applePay') {
      platform.ui.hideLoading()
      return
    }
    // Kept for the notify after payment, which names the order; the App Store request itself
    // carries only the product id.
    const orderSn = isRecord(data.orderinfo) ? data.orderinfo.order_sn : undefined
    const paid = await platform.payment.requestPayment('appleiap', { productid: firebProductId(state.fireAmount) })
    platform.ui.hideLoading()
    if (!paid.ok) {
      await alert(ctx, '支付失败 ')
      return
    }
    if (!paidOk(paid.result)) return
    // The balance shown is the one the server booked, read after its answer.
    void api.wallet.applePaid(paid.result, String(orderSn ?? '')).then(async (notified) => {
      if (!notified.ok) return
      // The refresh has to finish first, because showBalances reads the store and would otherwise
      // show the old figures.
      await ctx.store.refreshUserinfo()
      showBalances()
    })
    await alert(ctx, '支付成功')
  }

  async function rechargeFireb(): Promise<void> {
    if (!state.fireAmount) {
      utils.msg('请选择充值火力值数量')
      return
    }
    if (state.busy) return
    // No await lies between the test and this line, so two quick taps cannot both get through.
    state.busy = true
    try {
      // Only a missing list triggers this; an empty one is truthy and leaves pay_type as it was.
      if (isIos(ctx) && !state.payTypeList) state.pay_type = 'applePay'
      if (state.pay_type === 'applePay') {
        await applePay()
        return
      }
      const data = await order(state.pay_type)
      if (!data) return
      if (!isSdkPayType(data.pay_type)) return
      // The provider comes from the order reply, not from the row picked, so it always matches the
      // order information sent with it.
      const paid = await platform.payment.requestPayment(data.pay_type, data.orderinfo)
      if (paid.ok) platform.ui.toast({ title: '支付成功', icon: 'success' })
      else await alert(ctx, '支付失败 ')
    } finally {
      // Runs on the early returns and on a thrown error too; otherwise one failed order would
      // block later taps.
      state.busy = false
    }
  }

  return {
    state,
    payServicePhone: ctx.settings.payServicePhone,
    onLoad() {
      // Not awaited: the built-in tier is highlighted below at once, and the server's list
      // replaces that choice when it arrives.
      void loadPrices()
      const at = state.divs.findIndex((t) => t.id === state.selectId)
      if (at >= 0) highlightView(at, state.divs[at]!)
      void loadPayChannels(ctx, channels, FIREB_PRODUCT_IDS, PRODUCT_FAIL)
    },
    onShow() {
      // Read again on each show, so a balance that changed in the store while another page was
      // open appears on return.
      showBalances()
    },
    highlightView,
    payTypeChange(value: string) {
      chooseChannel(channels, value)
    },
    rechargeFireb,
    applePay,
    requestOrder: () => requestOrder(ctx, channels, FIREB_PRODUCT_IDS, PRODUCT_FAIL),
    navigateToChongzhiTiaoKuan() {
      utils.navigateTo(ctx.config.RECHARGE_AGREEMENT_URL, 1)
    },
  }
})
