// One reported target: its content as reported, every report against it, and
// the actions that close them all (dismiss, take down, warn, ban).
import { reactive } from 'vue'
import type { ReportAction, ReportGroup, ReportItem, ReportTargetType } from '@contracts/admin'
import { REPORT_TARGET_TYPES } from '@contracts/admin'
import { confirmedAction, emptyActionForm, openActionForm, periodDays, type ActionFormState } from '../../core/action-form'
import type { ConsoleContext } from '../../core/context'
import { TARGET_TEXT } from '../../core/format'
import { reader } from '../../core/reader'

export interface ReportTargetState {
  type: ReportTargetType
  id: number
  /**
   * Null until the target has been read, so who() and openAuthor() must cope without it.
   */
  group: ReportGroup | null
  reports: ReportItem[]
  loading: boolean
  error: string
  form: ActionFormState
}

/** The actions that apply to a target: only a post can be taken down. */
export function actionsFor(type: ReportTargetType): ReportAction[] {
  return type === 'dynamic' || type === 'zhenyou' || type === 'expose' ? ['dismiss', 'take_down', 'warn', 'ban'] : ['dismiss', 'warn', 'ban']
}

export function createReportTargetPage(ctx: Pick<ConsoleContext, 'api' | 'ui' | 'nav'>, params: Record<string, string>) {
  // The parameters are plain text from the address. A type outside the known list becomes 'user',
  // which is what makes the cast sound; an id such as 'abc' is NaN and becomes 0.
  const type = (REPORT_TARGET_TYPES as readonly string[]).includes(params.type ?? '') ? (params.type as ReportTargetType) : 'user'
  const state = reactive<ReportTargetState>({
    type,
    id: Number(params.id) || 0,
    group: null,
    reports: [],
    loading: false,
    error: '',
    form: emptyActionForm(),
  })

  const read = reader(state)
  const load = () =>
    read(
      () => ctx.api.call('reportTarget', {}, { type: state.type, id: state.id }),
      (data) => Object.assign(state, { group: data.group, reports: data.reports }),
    )

  // Names who or what the confirmation is about. A warning or ban falls on the author even when
  // the report is about a post; the other actions concern the post itself. Without a nickname in
  // the snapshot, the id stands in.
  function who(): string {
    if (state.type === 'user') return `用户「${state.group?.snapshot?.author_nickname ?? state.id}」`
    if (state.form.action === 'warn' || state.form.action === 'ban') return `作者「${state.group?.snapshot?.author_nickname ?? state.group?.state.author_uid ?? ''}」`
    return `这条${TARGET_TEXT[state.type]}`
  }

  return {
    state,
    load,
    actions: actionsFor(type),
    startAction: (action: ReportAction) => openActionForm(state.form, action),
    cancelAction() {
      state.form.open = false
    },
    async submitAction() {
      const form = state.form
      // Stops here when the reason is missing or the confirmation is declined; the form stays open
      // and nothing is sent.
      if (!(await confirmedAction(ctx.ui, form, who()))) return
      form.busy = true
      const action = form.action as ReportAction
      // A blank reason is left out, and days goes only with a ban. A period without a number of
      // days is sent as an explicit null, since an undefined value would vanish from a JSON body.
      const res = await ctx.api.call(
        'reportAction',
        { action, ...(form.reason.trim() ? { reason: form.reason.trim() } : {}), ...(action === 'ban' ? { days: periodDays(form.period) ?? null } : {}) },
        { type: state.type, id: state.id },
      )
      form.busy = false
      // A refusal keeps the form and its text, so it can be sent again or cancelled.
      if (!res.ok) return ctx.ui.toast(res.msg, 'error')
      form.open = false
      // The reply already holds the target as it stands after the action, so it replaces the old
      // group and reports without another read.
      state.group = res.data.group
      state.reports = res.data.reports
      ctx.ui.toast('已处理，举报人会收到通知', 'success')
    },
    openAuthor() {
      const uid = state.group?.state.author_uid
      // Does nothing while the target is not loaded or when it has no author id.
      if (uid) ctx.nav.go(`/users/${uid}`)
    },
    back() {
      ctx.nav.go('/reports')
    },
  }
}

export type ReportTargetPage = ReturnType<typeof createReportTargetPage>
