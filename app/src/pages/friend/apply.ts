// Applying for someone's friendship, or writing to them directly as a member.
import type { PublicProfile } from '@contracts/records'
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { directChat } from '../user/direct-chat'
import { apiOf } from '../../api'

export const GREETING_LIMIT = 500
export const BACK_AFTER_MS = 2000

/** The person applied to, from their profile: any field may be missing. */
export type ApplyTarget = Partial<Pick<PublicProfile, 'avatar' | 'nickname' | 'username' | 'user_sn' | 'gender'>> & { age_text?: unknown }

/**
 * Uses || rather than ??, so an empty string falls through like a missing field: nickname '' and
 * username '' with user_sn '555' give '555'. With none of the three the result is ''.
 */
export function applyName(p: ApplyTarget): string {
  return p.nickname || p.username || p.user_sn || ''
}

export default definePage((ctx) => {
  const { platform, store, utils } = ctx
  const api = apiOf(ctx.request)
  // A uid of '0' means no person was given; onShow then returns before any login check or request.
  const state = reactive({ uid: '0', info: {} as ApplyTarget, content: '', isloading: false })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.uid = query.uid ? query.uid : '0'
    },
    async onShow() {
      if (state.uid === '0') return
      if (!store.state.isLogin) {
        // The return path is stored before the login page opens, so it is already in the store
        // when that page appears.
        store.commit('setLoginPrevPage', '/pages/friend/apply')
        utils.navigateToLogin()
      }
      platform.ui.showLoading()
      const got = await api.users.profile(state.uid)
      // Hidden before the result is checked, so the failed branch below also leaves no indicator
      // behind.
      platform.ui.hideLoading()
      if (!got.ok) {
        if (got.msg !== null) utils.msg(got.msg)
        return
      }
      state.info = got.data
    },
    setContent(text: string) {
      // Array.from splits by code point, so an emoji made of a surrogate pair counts as one and is
      // not cut in half. A text of 600 characters keeps its first 500.
      state.content = Array.from(text).slice(0, GREETING_LIMIT).join('')
    },
    async apply() {
      const userinfo = platform.storage.get('userinfo') as Record<string, unknown> | ''
      // An absent userinfo reads as '', and the object check then sends '' as the login uid.
      const loginUid = userinfo && typeof userinfo === 'object' ? userinfo.uid : ''
      const result = await api.people.apply(state.uid, loginUid as number | string, state.content)
      // Any answer shows its msg; only a success goes back.
      if (result.msg === null) return
      utils.msg(result.msg)
      if (result.ok) platform.clock.setTimeout(() => platform.nav.navigateBack(1), BACK_AFTER_MS)
    },
    directChat() {
      return directChat(ctx, state, state.uid)
    },
    openProfile() {
      utils.navigateTo(`/pages/user/show?uid=${state.uid}`)
    },
  }
})
