// Applying for someone's friendship, or writing to them directly as a member.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { directChat } from '../user/direct-chat'
import { outcome } from './friend-kit'

export const GREETING_LIMIT = 500
export const BACK_AFTER_MS = 2000

export interface ApplyTarget {
  avatar?: string
  nickname?: string
  username?: string
  user_sn?: string
  gender?: string
  age_text?: unknown
}

export function applyName(p: ApplyTarget): string {
  return p.nickname || p.username || p.user_sn || ''
}

export default definePage((ctx) => {
  const { platform, request, store, utils } = ctx
  const state = reactive({ uid: '0', info: {} as ApplyTarget, content: '', isloading: false })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.uid = query.uid ? query.uid : '0'
    },
    async onShow() {
      if (state.uid === '0') return
      if (!store.state.isLogin) {
        store.commit('setLoginPrevPage', '/pages/friend/apply')
        utils.navigateToLogin()
      }
      platform.ui.showLoading()
      const got = outcome(await request.get(`/api/users/${state.uid}`))
      platform.ui.hideLoading()
      if (!got.ok) {
        if (got.msg !== null) utils.msg(got.msg)
        return
      }
      if (typeof got.data === 'object' && got.data !== null) state.info = got.data as ApplyTarget
    },
    setContent(text: string) {
      state.content = Array.from(text).slice(0, GREETING_LIMIT).join('')
    },
    async apply() {
      const userinfo = platform.storage.get('userinfo') as Record<string, unknown> | ''
      const result = await request.post('/api/friend/apply', {
        friend_uid: state.uid,
        login_uid: userinfo && typeof userinfo === 'object' ? userinfo.uid : '',
        content: state.content,
      })
      if (!result.ok) {
        if (typeof result.reason !== 'string') utils.msg(String(result.reason.msg ?? ''))
        return
      }
      utils.msg(String(result.res.msg ?? ''))
      if (outcome(result).ok) platform.clock.setTimeout(() => platform.nav.navigateBack(1), BACK_AFTER_MS)
    },
    directChat() {
      return directChat(ctx, state, state.uid)
    },
    openProfile() {
      utils.navigateTo(`/pages/user/show?uid=${state.uid}`)
    },
  }
})
