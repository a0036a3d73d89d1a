// The wallet: price lists, pay channels, orders, the Apple purchase notify,
// the record pages and exchange requests.
import type { PayType } from '@contracts/wallet'
import type { ApiClient } from '../core/api'
import { succeeded200 } from '../core/success'
import { asList, call } from './call'

const RECORDS = {
  buy: '/api/fireb/buy_records',
  gift: '/api/fireb/consumption_records',
  exchange: '/api/user/distribution_info',
} as const

/** The record pages: purchases, gifts both ways, exchanges. */
export type RecordList = keyof typeof RECORDS

export function walletApi(client: ApiClient) {
  return {
    firebPrices: () => call(client, 'GET', '/api/fireb/fireb_prices'),
    vipPrices: () => call(client, 'GET', '/api/vip/vip_prices'),
    payChannels: () => call(client, 'GET', '/api/configs/pay_channel'),
    orderFireb: (amount: number | string, payType: PayType | string) => call(client, 'POST', '/api/firebs', { amount, pay_type: payType }),
    orderVip: (amount: number | string, payType: PayType | string, promotionCode: string) =>
      call(client, 'POST', '/api/vips', { amount, pay_type: payType, promotion_code: promotionCode }),
    /** Hands the server an Apple purchase of the order `orderSn` to verify and credit. */
    applePaid: (appleParams: unknown, orderSn: string) =>
      call(client, 'POST', '/api/apple/pay_success_notify', { apple_params: appleParams, out_trade_no: orderSn }),
    /** One page of a record list; only 200 counts. */
    records: (list: RecordList, page: number) => call(client, 'POST', RECORDS[list], { page }, { rule: succeeded200, read: asList }),
    /** Asks to exchange received firepower for money; only 200 counts. */
    exchange: (fields: { nickname: string; phone: string; tixian_fireb: number | string }) =>
      call(client, 'POST', '/api/user/reseller_balance', fields, { rule: succeeded200 }),
  }
}
