// One user: profile, album, posts, reports against and by them, bans, the
// real-name state, the phone (masked; the full number on request, where the
// role allows, and audited), and for finance the wallet. Moderators act here too.
import { reactive } from 'vue'
import type { AdminPost, UserDetailReply, WalletReply } from '@contracts/admin'
import { confirmedAction, emptyActionForm, openActionForm, periodDays, type ActionFormState, type ModerationAction } from '../../core/action-form'
import type { ConsoleContext } from '../../core/context'
import { may } from '../../core/pages'
import { reader, type ReadState } from '../../core/reader'

/**
 * These values also appear in the address as ?tab=, so renaming one breaks saved addresses, which
 * then open on the profile.
 */
export type UserTab = 'profile' | 'album' | 'posts' | 'reports-against' | 'reports-by' | 'bans' | 'wallet'

export interface UserDetailState {
  uid: number
  detail: UserDetailReply | null
  loading: boolean
  error: string
  tab: UserTab
  /** The full number, once shown. */
  phone: string
  /**
   * Null until a wallet read succeeds.
   */
  wallet: WalletReply | null
  /**
   * Kept apart from the loading and error above, so that reading the wallet does not overwrite the
   * state of the user's own read.
   */
  walletRead: ReadState
  form: ActionFormState
  /** The post an open take-down form is for. */
  post: AdminPost | null
}

/**
 * A status other than 0 or 1 has no entry and yields undefined.
 */
export const REAL_NAME_TEXT: Record<number, string> = { 0: '未认证', 1: '已认证' }

/**
 * Builds the model for one uid. Rights and tabs are computed once, from the role held at this
 * moment, and do not follow a later change of operator.
 */
export function createUserDetailPage(ctx: Pick<ConsoleContext, 'api' | 'ui' | 'nav' | 'session'>, params: Record<string, string>) {
  const role = ctx.session.state.operator?.role
  // The right to ban stands for the moderation actions as a whole.
  const rights = {
    moderate: may(role, 'userBan'),
    phone: may(role, 'userPhone'),
    wallet: may(role, 'userWallet'),
  }
  // The wallet joins the list only with its right. The starting tab is checked against this list,
  // so an address cannot open a tab the role lacks.
  const tabs: UserTab[] = ['profile', 'album', 'posts', 'reports-against', 'reports-by', 'bans', ...(rights.wallet ? (['wallet'] as const) : [])]
  // A uid that is not a number becomes 0: '12' gives 12, 'abc' gives NaN and then 0.
  const state = reactive<UserDetailState>({
    uid: Number(params.uid) || 0,
    detail: null,
    loading: false,
    error: '',
    tab: (tabs as string[]).includes(ctx.nav.route.query.tab ?? '') ? (ctx.nav.route.query.tab as UserTab) : 'profile',
    phone: '',
    wallet: null,
    walletRead: { loading: false, error: '' },
    form: emptyActionForm(),
    post: null,
  })

  const read = reader(state)
  // Taken through the reactive state rather than from a plain object, so a view sees the changes
  // made to it.
  const readWallet = reader(state.walletRead)

  // Also run after each successful action. The wallet is read only when the user was read and its
  // tab is open, which spares the other tabs a second request.
  async function load() {
    if (await read(() => ctx.api.call('userDetail', {}, { uid: state.uid }), (data) => (state.detail = data))) {
      if (state.tab === 'wallet') await loadWallet()
    }
  }

  const loadWallet = () => readWallet(() => ctx.api.call('userWallet', {}, { uid: state.uid }), (data) => (state.wallet = data))

  // An empty nickname counts as missing: uid 12 without one reads 用户「12」.
  function name(): string {
    return `用户「${state.detail?.user.nickname || state.uid}」`
  }

  return {
    state,
    tabs,
    rights,
    load,
    // The tab goes into the address so that a reload returns to it; the profile, being the
    // default, adds no query. Each switch to the wallet reads it afresh.
    async setTab(tab: UserTab) {
      state.tab = tab
      ctx.nav.go(`/users/${state.uid}`, tab === 'profile' ? {} : { tab })
      if (tab === 'wallet') await loadWallet()
    },
    async showPhone() {
      // Asked before the request, so a refusal sends nothing and leaves the phone field as it was.
      if (!(await ctx.ui.confirm('查看完整手机号会记入操作日志。继续？', '查看手机号'))) return
      const res = await ctx.api.call('userPhone', {}, { uid: state.uid })
      if (!res.ok) return ctx.ui.toast(res.msg, 'error')
      state.phone = res.data.phone
    },
    // Without a post the field is reset to null; otherwise a ban started after a take-down would
    // still be confirmed as concerning that post.
    startAction(action: Exclude<ModerationAction, 'dismiss'>, post: AdminPost | null = null) {
      openActionForm(state.form, action)
      state.post = post
    },
    cancelAction() {
      state.form.open = false
    },
    async submitAction() {
      const form = state.form
      const post = state.post
      if (!(await confirmedAction(ctx.ui, form, post ? '这条内容' : name()))) return
      const reason = form.reason.trim()
      form.busy = true
      const uid = { uid: state.uid }
      let res
      // A take-down without a post falls through to the last branch, whose made-up failure has the
      // shape of an API failure and so takes the same error path. For a ban, a period with no day
      // count is sent as null.
      if (form.action === 'take_down' && post) res = await ctx.api.call('postTakeDown', { reason }, { kind: post.kind, id: post.id })
      else if (form.action === 'warn') res = await ctx.api.call('userWarn', { text: reason }, uid)
      else if (form.action === 'ban') res = await ctx.api.call('userBan', { reason, days: periodDays(form.period) ?? null }, uid)
      else if (form.action === 'unban') res = await ctx.api.call('userUnban', { reason }, uid)
      else res = { ok: false as const, status: 0, code: 0, msg: '无法执行该操作' }
      form.busy = false
      // On failure the form stays open with its reason, ready for another try.
      if (!res.ok) return ctx.ui.toast(res.msg, 'error')
      form.open = false
      ctx.ui.toast('操作成功', 'success')
      await load()
    },
    back() {
      ctx.nav.go('/users')
    },
  }
}

export type UserDetailPage = ReturnType<typeof createUserDetailPage>

/**
 * Typed over UserTab, so a new tab does not compile until it has a label here.
 */
export const TAB_TEXT: Record<UserTab, string> = {
  profile: '资料',
  album: '相册',
  posts: '帖子',
  'reports-against': '被举报',
  'reports-by': '举报他人',
  bans: '封禁记录',
  wallet: '钱包',
}
