// Who is signed in. Restored from the server on start (the cookie is HttpOnly:
// only the server knows), set by the sign-in, ended by sign-out or by any call
// the server answers "no session".
import { reactive } from 'vue'
import type { OperatorInfo } from '@contracts/admin'
import type { ConsoleApi } from '../api/client'

export interface SessionState {
  /** The first check with the server is done. */
  checked: boolean
  operator: OperatorInfo | null
  /** Why the operator sees the sign-in again ('' on a first visit). */
  notice: string
}

export interface Session {
  state: SessionState
  restore(): Promise<void>
  signedIn(operator: OperatorInfo, csrfToken: string): void
  signOut(): Promise<void>
}

export function createSession(api: ConsoleApi): Session {
  const state = reactive<SessionState>({ checked: false, operator: null, notice: '' })
  api.onSessionEnded((msg) => {
    if (!state.operator) return
    state.operator = null
    state.notice = msg
  })
  return {
    state,
    async restore() {
      const res = await api.call('session')
      if (res.ok) {
        api.setCsrfToken(res.data.csrf_token)
        state.operator = res.data.operator
      }
      state.checked = true
    },
    signedIn(operator, csrfToken) {
      api.setCsrfToken(csrfToken)
      state.operator = operator
      state.notice = ''
    },
    async signOut() {
      await api.call('signOut')
      api.setCsrfToken('')
      state.operator = null
      state.notice = '已退出登录'
    },
  }
}
