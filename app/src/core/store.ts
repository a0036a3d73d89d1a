// The store as pages see it: read-only state, named commits, the user refresh.
import type { UserRecord } from '@contracts/records'
import type { ApiResult } from './api'

export type { UserRecord }

export interface StoreState {
  todolist: { unread: number; friend_apply: number; system_unread: number }
  isLogin: boolean
  userinfo: UserRecord
  token: string
  loginPrevPage: string
  loginBackType: 1 | 2
  loginPagestatus: number
  isSign: number
  signDate: string
  refreshIndexStatus: number
  refreshMeetStatus: number
  popim: Record<string, unknown>
}

export type MutationName =
  | 'login'
  | 'logout'
  | 'updateUserinfo'
  | 'authLogin'
  | 'setLoginPrevPage'
  | 'updateUnreadCount'
  | 'setUserObj'

export interface Store {
  /** Reactive (Vue `reactive`): views re-render on every commit. Read-only for pages. */
  readonly state: Readonly<StoreState>
  commit(name: MutationName, payload?: unknown): void
  dispatch(name: 'setUserObj'): Promise<void>
  /** Refresh of the user record: GET /api/user/self, `data` committed with updateUserinfo. */
  refreshUserinfo(): Promise<ApiResult<UserRecord>>
}
