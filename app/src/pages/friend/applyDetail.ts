// One application: who applies and what they wrote; agree or refuse.
import type { ApplyNotice } from '@contracts/people'
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { apiOf } from '../../api'

/** The applicant of an application: any field may be missing. */
export type Applicant = Partial<Omit<ApplyNotice['from_user'], 'uid'>> & { uid?: number | string }

export const AGREED_TEXT = '已同意对方好友请求，赶快和ta聊天吧'
export const REFUSED_TEXT = '已拒绝ta的好友请求'

/**
 * Anything that is not a JSON object with a string postscript gives '', so the page can show the
 * result directly. '{"postscript":"嗨"}' gives '嗨'; the text 'null' parses to null and is stopped
 * by the null check before the property is read.
 */
export function postscriptOf(data: unknown): string {
  if (typeof data !== 'string') return ''
  try {
    const parsed: unknown = JSON.parse(data)
    const p = typeof parsed === 'object' && parsed !== null ? (parsed as { postscript?: unknown }).postscript : undefined
    return typeof p === 'string' ? p : ''
  } catch {
    return ''
  }
}

export default definePage((ctx) => {
  const { platform, utils } = ctx
  const api = apiOf(ctx.request)
  const state = reactive({ uid: '', nid: '', from_user: {} as Applicant, postscript: '', deciding: false })

  // The flag is set before the await, so a second tap on either button returns without a request
  // while the first is pending. It is cleared before the result is checked, so a failed decision
  // can be tried again.
  async function decide(agree: boolean, done: string): Promise<void> {
    if (state.deciding) return
    state.deciding = true
    const got = await (agree ? api.people.agree(state.nid) : api.people.refuse(state.nid))
    state.deciding = false
    // No reply: the page stays, silent. A refusal says why and the page stays.
    if (!got.ok) {
      if (got.msg !== null) utils.msg(got.msg)
      return
    }
    utils.msg(done)
    platform.nav.navigateBack(1)
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.uid = query.uid ?? ''
      state.nid = query.nid ?? ''
      const got = await api.people.application(state.nid)
      if (!got.ok) {
        if (got.msg !== null) utils.msg(got.msg)
        return
      }
      const res: { from_user?: Applicant; data?: unknown } | null = got.data
      // A successful answer may still carry no object; the empty applicant and postscript then
      // stay.
      if (!res || typeof res !== 'object') return
      state.from_user = res.from_user ?? {}
      state.postscript = postscriptOf(res.data)
    },
    agree: () => decide(true, AGREED_TEXT),
    refuse: () => decide(false, REFUSED_TEXT),
    openProfile() {
      // The loaded applicant's uid wins; the uid from the query serves until the application has
      // arrived, or when it failed to load.
      utils.navigateTo(`/pages/user/show?uid=${state.from_user.uid ?? state.uid}`)
    },
  }
})
