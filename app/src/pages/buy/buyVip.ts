// Buying VIP membership: tiers, the invitation code, the pay channel; after a
// payment the user record is read again and the user centre opens.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { apiOf } from '../../api'
import { isRecord } from '../../core/values'
import {
  VIP_PRODUCT_IDS, alert, chooseChannel, isIos, loadPayChannels, paidOk, requestOrder, vipProductId, type ChannelState, type PayChannel,
} from './pay-channel'
import { VIP_PRICE_ITEMS, type VipPriceItem } from '@contracts/wallet-tiers'
import { isSdkPayType } from '@contracts/wallet'

/** A VIP tier as the list reads it (the server's or the built-in one). */
export type VipTier = Pick<VipPriceItem, 'id' | 'vip' | 'amount'> & {
  line_amount?: number | null
  desc?: string
  is_tiyan?: number | null
}

/** Shown until the server's list arrives. */
export const BUILT_IN_VIP_TIERS: readonly VipTier[] = VIP_PRICE_ITEMS

export const VIP_BENEFITS = [
  '1、可以直接与非好友对话。',
  '2、可以联系平台定制圈码。',
  '3、VIP标识更显身份特征。',
  '4、可以接收好友赠送火力值。',
  '5、可以筛选附近人地区及性别。',
  '6、会员能参加app官方线下活动。',
]

/** The diamond of a card: the experience card's, then by index; none past index 2. */
export function diamondOf(tier: VipTier, index: number): { picture: 0 | 1 | 2; size: number } | null {
  // Tested before the index, so a flagged tier keeps its picture wherever the server puts it in
  // the list. 0, null and an absent flag all fall through to the index.
  if (tier.is_tiyan) return { picture: 0, size: 80 }
  if (index === 1) return { picture: 1, size: 80 }
  if (index === 2) return { picture: 2, size: 90 }
  return null
}

/**
 * Dialog text for a failed Apple product query, used both when the page shows and when
 * requestOrder is called again.
 */
const PRODUCT_FAIL = '获取应用内购项目失败，请稍后重试。'

export default definePage((ctx) => {
  const { platform, utils } = ctx
  const api = apiOf(ctx.request)
  const state = reactive({
    divs: BUILT_IN_VIP_TIERS.map((t) => ({ ...t })) as VipTier[],
    isHighlighted: 1,
    vipAmount: 32 as number | string,
    pay_type: 'alipay',
    payTypeList: null as PayChannel[] | null,
    iap: null as string | null,
    product_list: [] as unknown[],
    promotion_code: '',
    busy: false,
  })
  // The same reactive object under the type the pay-channel helpers take: what they write to
  // pay_type, payTypeList, iap and product_list appears in `state` at once.
  const channels = state as unknown as ChannelState

  // Index and amount change together, because the order is placed by vipAmount alone and must
  // match the highlighted card.
  function highlightView(index: number, tier: VipTier): void {
    state.isHighlighted = index
    state.vipAmount = tier.amount
  }

  // A failed reply, or one whose data is no array, leaves the tiers and the current choice as they
  // are. A list of two or more selects index 1, so three tiers with 30 in the middle set vipAmount
  // to 30.
  async function loadPrices(): Promise<void> {
    const result = await api.wallet.vipPrices()
    if (!result.ok || !Array.isArray(result.data)) return
    state.divs = result.data.filter(isRecord)
    if (state.divs.length > 1) highlightView(1, state.divs[1]!)
  }

  /** After any successful payment: the new record, then the user centre. */
  async function complete(result: unknown): Promise<void> {
    platform.ui.showLoading()
    // Awaited before the switch, so the user centre opens after the record has been asked for
    // again.
    await ctx.store.refreshUserinfo()
    platform.ui.hideLoading()
    // The providers' results rarely carry a message; an empty toast would show a bare dark pill.
    const msg = isRecord(result) && typeof result.msg === 'string' ? result.msg : ''
    utils.msgCallback(msg || '支付成功', () => platform.nav.switchTab('/pages/user/user'))
  }

  // The order's info supplies both the amount that picks the App Store product and the order_sn
  // that is reported with the payment result.
  async function applePay(orderinfo: unknown): Promise<void> {
    platform.ui.showLoading('正在支付...')
    const info = isRecord(orderinfo) ? orderinfo : {}
    const paid = await platform.payment.requestPayment('appleiap', { productid: vipProductId(info.amount) })
    platform.ui.hideLoading()
    if (!paid.ok) {
      await alert(ctx, '支付失败 ')
      return
    }
    // An accepted request must also carry errMsg 'requestPayment:ok'; otherwise nothing is
    // reported and no success is shown.
    if (!paidOk(paid.result)) return
    void api.wallet.applePaid(paid.result, String(info.order_sn ?? ''))
    await alert(ctx, '支付成功')
    await complete(paid.result)
  }

  // Places the order, then follows the pay type in the reply rather than the one requested:
  // 'applePay' goes through applePay, an SDK type goes to the platform with the order info as it
  // came.
  async function buyVip(): Promise<void> {
    if (!state.vipAmount) {
      utils.msg('请选择开通会员时长')
      return
    }
    if (state.busy) return
    // Set before the first await, so a second tap during the order or the payment returns at once.
    // The finally below clears it after early returns and exceptions too.
    state.busy = true
    try {
      // Without a channel list there is nothing to choose from, so the type is set just before the
      // order that sends it.
      if (isIos(ctx) && !state.payTypeList) state.pay_type = 'applePay'
      const result = await api.wallet.orderVip(state.vipAmount, state.pay_type, state.promotion_code)
      if (!result.ok) {
        // Only a refusal has a server message to show; other failures end quietly.
        if (result.kind === 'refused') utils.msg(result.msg)
        return
      }
      const data: Record<string, unknown> = isRecord(result.data) ? result.data : {}
      if (data.pay_type === 'applePay') {
        await applePay(data.orderinfo)
        return
      }
      if (!isSdkPayType(data.pay_type)) return
      const paid = await platform.payment.requestPayment(data.pay_type, data.orderinfo)
      if (paid.ok) {
        platform.ui.toast({ title: '支付成功', icon: 'success' })
        await complete(paid.result)
      } else {
        await alert(ctx, data.pay_type === 'alipay' ? '支付失败' : '支付失败 ')
      }
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    // Neither load waits for the other. They write different fields, so the replies may arrive in
    // either order.
    onShow() {
      void loadPrices()
      void loadPayChannels(ctx, channels, VIP_PRODUCT_IDS, PRODUCT_FAIL)
    },
    highlightView,
    payTypeChange(value: string) {
      chooseChannel(channels, value)
    },
    setPromotionCode(value: string) {
      state.promotion_code = value
    },
    buyVip,
    applePay,
    // Repeats the product query on demand; a failure shows the dialog and leaves product_list as
    // it was.
    requestOrder: () => requestOrder(ctx, channels, VIP_PRODUCT_IDS, PRODUCT_FAIL),
  }
})
