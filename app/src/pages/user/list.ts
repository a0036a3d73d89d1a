// The friend list with the applications still waiting for an answer.
import type { PendingApply as ContractPendingApply } from '@contracts/people'
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import type { UserEntry } from '../../components/user-item/user-item'
import { flattenGroups } from '../friend/friend-kit'
import { apiOf } from '../../api'

/** An application waiting for an answer, its applicant read as a user entry. */
export type PendingApply = Omit<ContractPendingApply, 'nid' | 'from_user'> & { nid: number | string; from_user: UserEntry }

export default definePage((ctx) => {
  const { utils } = ctx
  const api = apiOf(ctx.request)
  const state = reactive({ type: '', friendList: [] as UserEntry[], applyList: [] as PendingApply[] })
  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.type) state.type = query.type
    },
    // Runs for an empty type or 'friend' and turns the empty one into 'friend'; a page opened with
    // another type in its query requests nothing here.
    onShow() {
      if (state.type !== '' && state.type !== 'friend') return
      state.type = 'friend'
      // The friends are emptied before the request, so a refusal leaves that list empty. The
      // applications are not cleared: they stay as they were until an array arrives.
      state.friendList = []
      void api.people.friends().then((got) => {
        if (!got.ok) return got.msg !== null && utils.msg(got.msg)
        state.friendList = flattenGroups<UserEntry>(got.data)
      })
      void api.people.applies().then((got) => {
        if (!got.ok) return got.msg !== null && utils.msg(got.msg)
        if (Array.isArray(got.data)) state.applyList = got.data
      })
      // Sent without waiting for the two lists, and its outcome is not looked at, so a failure
      // here stays silent.
      void api.people.appliesSeen()
    },
    isVip(u: UserEntry): boolean {
      return utils.isVip(u.vip_level, u.vip_expire_at)
    },
    openApply(a: PendingApply) {
      // Passes both the application's nid and the applicant's uid, while openProfile needs the uid
      // alone.
      utils.navigateTo(`/pages/friend/applyDetail?nid=${a.nid}&uid=${a.from_user.uid}`)
    },
    openProfile(a: PendingApply) {
      utils.navigateTo(`/pages/user/show?uid=${a.from_user.uid}`)
    },
    toNearby() {
      utils.navigateTo('/pages/nearby/nearby')
    },
  }
})
