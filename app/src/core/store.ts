// The store as pages see it: read-only state, named commits, the user refresh.
import type { LoginReply, UserRecord } from '@contracts/records'

export type { UserRecord }

/**
 * The user record as the app holds it: the fields the server last sent, with
 * the token of the login reply; a record kept on the phone by an older version
 * may lack some, and `{}` means nobody is signed in.
 */
export type HeldUserRecord = Partial<LoginReply['userinfo']>

/**
 * The store's state. Its field and mutation names are kept for peers (pages
 * and records written against the app's interface read them as they stand,
 * `loginPagestatus` and `popim` included); new state gets our own names.
 */
export interface StoreState {
  todolist: { unread: number; friend_apply: number; system_unread: number }
  isLogin: boolean
  userinfo: HeldUserRecord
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
  refreshUserinfo(): Promise<void>
}
