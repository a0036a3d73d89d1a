// One application: who applies and what they wrote; agree or refuse.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { outcome } from './friend-kit'

export interface Applicant {
  uid?: number | string
  avatar?: string
  nickname?: string
  username?: string
  sex?: string
  birthday?: string
  qqtds?: string
  orient?: string
}

export const AGREED_TEXT = '已同意对方好友请求，赶快和ta聊天吧'
export const REFUSED_TEXT = '已拒绝ta的好友请求'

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
  const { platform, request, utils } = ctx
  const state = reactive({ uid: '', nid: '', from_user: {} as Applicant, postscript: '', deciding: false })

  async function decide(path: string, done: string): Promise<void> {
    if (state.deciding) return
    state.deciding = true
    const result = await request.post(path, { nid: state.nid })
    state.deciding = false
    // No reply: the page stays, silent. A refusal says why and the page stays.
    if (!result.ok && typeof result.reason === 'string') return
    const got = outcome(result)
    if (!got.ok) {
      utils.msg(got.msg ?? '')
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
      const result = await request.get(`/api/notices/${state.nid}`)
      const got = outcome(result)
      if (!got.ok) {
        if (got.msg !== null) utils.msg(got.msg)
        return
      }
      const res = result.ok ? (result.res.data as { from_user?: Applicant; data?: unknown }) : undefined
      if (!res || typeof res !== 'object') return
      state.from_user = res.from_user ?? {}
      state.postscript = postscriptOf(res.data)
    },
    agree: () => decide('/api/friend/agree', AGREED_TEXT),
    refuse: () => decide('/api/friend/refuse', REFUSED_TEXT),
    openProfile() {
      utils.navigateTo(`/pages/user/show?uid=${state.from_user.uid ?? state.uid}`)
    },
  }
})
