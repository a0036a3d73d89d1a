// What the firepower and VIP pages share: the pay-channel radio group, the
// fallback to Apple in-app purchase, the Apple product ids and the payment
// outcome dialogs.
import type { PageContext } from '../../core/page-context'
import type { PayChannel } from '@contracts/wallet'
import { apiOf } from '../../api'
import { isRecord } from '../../core/values'

export type { PayChannel }

export interface ChannelState {
  pay_type: string
  payTypeList: PayChannel[] | null
  /** The platform's Apple in-app purchase channel, when there is one. */
  iap: string | null
  product_list: unknown[]
}

export const APPLE_CHANNEL = 'appleiap'
export const FIREB_PRODUCT_IDS = ['fireb_5', 'fireb_10', 'fireb_20', 'fireb_50', 'fireb_100', 'fireb_200']
export const VIP_PRODUCT_IDS = ['VIP_YEAR', 'VIP_3DAY', 'VIP_1']

export const isIos = (ctx: PageContext) => ctx.platform.getSystemInfo().platform === 'ios'

/** This system's list of the channel reply: `apple` on iOS, `android` elsewhere; none when absent. */
export function channelsOf(data: unknown, ios: boolean): PayChannel[] | null {
  if (!isRecord(data)) return null
  const list = ios ? data.apple : data.android
  return Array.isArray(list) ? (list as PayChannel[]).filter(isRecord) : null
}

/** The rows drawn: only channels whose is_show is true. */
export const shownChannels = (list: PayChannel[] | null) => (list ?? []).filter((c) => c.is_show === true)

/** Chooses a pay type: every channel of that value is checked, every other one unchecked. */
export function chooseChannel(state: ChannelState, value: string): void {
  state.pay_type = value
  for (const c of state.payTypeList ?? []) c.checked = c.checkValue === value
}

export function firebProductId(amount: unknown): string {
  return `fireb_${String(amount)}`
}

/** The App Store product for a VIP order amount. */
export function vipProductId(amount: unknown): string {
  const n = Number(amount)
  if (n > 25 && n < 40) return 'VIP_1'
  if (n > 280) return 'VIP_YEAR'
  return 'VIP_3DAY'
}

/**
 * Loads this system's channel list; without one, looks for the platform's
 * Apple channel and asks it for the products.
 */
export async function loadPayChannels(ctx: PageContext, state: ChannelState, productIds: string[], productFailText: string): Promise<void> {
  const result = await apiOf(ctx.request).wallet.payChannels()
  if (result.ok) state.payTypeList = channelsOf(result.data, isIos(ctx))
  if (state.payTypeList) return
  let providers: string[]
  try {
    providers = await ctx.platform.payment.getProviders('payment')
  } catch {
    await alert(ctx, '获取支付通道失败，请稍后重试。', '提示')
    return
  }
  if (!providers.includes(APPLE_CHANNEL)) return
  state.iap = APPLE_CHANNEL
  await requestOrder(ctx, state, productIds, productFailText)
}

/** Asks the Apple channel for the products the page sells. */
export async function requestOrder(ctx: PageContext, state: ChannelState, productIds: string[], failText: string): Promise<void> {
  ctx.platform.ui.showLoading('检测支付环境...')
  const products = await ctx.platform.payment.queryProducts(productIds)
  ctx.platform.ui.hideLoading()
  if (products.ok) state.product_list = products.products
  else await alert(ctx, failText, '提示')
}

export function alert(ctx: PageContext, content: string, title?: string): Promise<unknown> {
  return ctx.platform.ui.confirm({ title, content, showCancel: false })
}

/** The result of a payment request when it holds the platform's "ok". */
export function paidOk(result: unknown): result is Record<string, unknown> {
  return isRecord(result) && result.errMsg === 'requestPayment:ok'
}
