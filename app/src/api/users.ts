// The signed-in user and other people's records: signing in, the own record,
// a profile, saving the profile, the real-name check, the account itself.
import type { ProfileFields } from '@contracts/endpoints'
import type { ApiClient, RequestOptions } from '../core/api'
import { succeeded200, succeeded200Loose } from '../core/success'
import { anyCode, asRecord, call } from './call'

export function usersApi(client: ApiClient) {
  return {
    sendLoginCode: (phone: string) => call(client, 'POST', '/api/login_code', { phone }),
    login: (fields: { phone: string; code: string; lonlat?: string; isPhoneLogin?: number | string }) =>
      call(client, 'POST', '/api/login', fields, { read: asRecord }),
    /** The own record. */
    self: () => call(client, 'GET', '/api/user/self', undefined, { read: asRecord }),
    vipInfo: () => call(client, 'GET', '/api/user/vip_info', undefined, { rule: succeeded200Loose }),
    /** The own record for oneself, a public profile for anybody else. */
    profile: (uid: number | string, query?: { page?: number }) =>
      call(client, 'GET', '/api/users/:uid', query, { path: { uid }, read: asRecord }),
    /** The own record as the profile forms load it: any answer carrying a record counts. */
    ownProfile: (uid: number | string) => call(client, 'GET', '/api/users/:uid', undefined, { path: { uid }, rule: anyCode, read: asRecord }),
    /** Saves the own profile; the server's msg is shown whatever the code. */
    saveProfile: (uid: number | string, fields: ProfileFields) =>
      call(client, 'PUT', '/api/users/:uid', fields, { path: { uid }, rule: anyCode }),
    realName: (realName: string, cardNo: string) => call(client, 'POST', '/api/user/real_name', { realName, cardNo }, { rule: succeeded200 }),
    setOnline: (onlineState: 'online' | 'offline') => call(client, 'POST', '/api/user/state_change', { onlineState }),
    signedOff: () => call(client, 'POST', '/api/update_logout_time'),
    cancelAccount: (request?: Partial<RequestOptions>) => call(client, 'GET', '/api/user/cancel_account', undefined, { request }),
    shareConfig: () => call(client, 'GET', '/api/config/share', undefined, { read: asRecord }),
    shareDone: () => call(client, 'GET', '/api/user/share_success'),
    feedback: (content: string, email: string) => call(client, 'POST', '/api/feedbacks', { content, email }),
  }
}
