// Reporting a person or a post: the operations sheet, the report sheet and the
// request. A page creates one flow and exposes it to its view; the view
// (components/report-sheet) only binds to it.
//
// State shape (reactive, the view binds the two sheets with v-model:show):
//   state.caozuo     boolean  the operations sheet (one row, text given by the page)
//   state.report     boolean  the report sheet (the reasons)
//   state.report_id  string | number   the post id of the last card menu event ('' none)
//   state.target     { id, type } | null   what the next reason reports
//   state.reasons    readonly string[]      the reasons in order
//
// Operations:
//   showPopup(id, type?)   a post card's menu: keep the id, open the operations sheet
//   tapCaozuo()            the operations row: close it, open the report sheet for that post
//   reportUser(uid)        a person: open the report sheet directly
//   chooseReason(reason)   close the sheet, hide toasts, file the report, toast the
//                          reply's msg for 5000 ms whatever its code, then afterReply
//   closeCaozuo(), closeReport()
import { reactive } from 'vue'
import type { Envelope, PageContext } from '../core/page-context'
import { apiOf } from '../api'

export type ReportType = 'user' | 'dynamic' | 'expose'

export interface ReportTarget {
  id: string | number
  type: ReportType
}

export interface ReportState {
  caozuo: boolean
  report: boolean
  report_id: string | number
  target: ReportTarget | null
  reasons: readonly string[]
}

export interface ReportFlowOptions {
  /** The kind of post this page's cards show (default "dynamic"). */
  postType?: Exclude<ReportType, 'user'>
  /** The page's step after a reply, whatever its code. */
  afterReply?(reply: Envelope, target: ReportTarget): void
}

export interface ReportFlow {
  state: ReportState
  showPopup(id: string | number, type?: Exclude<ReportType, 'user'>): void
  tapCaozuo(): void
  reportUser(uid: string | number): void
  chooseReason(reason: string): Promise<void>
  closeCaozuo(): void
  closeReport(): void
}

/** How long the reply's msg stays on screen. */
export const REPORT_TOAST_MS = 5000

export function createReportFlow(
  ctx: Pick<PageContext, 'request' | 'utils' | 'platform' | 'config'>,
  options: ReportFlowOptions = {},
): ReportFlow {
  const postType = options.postType ?? 'dynamic'
  const state = reactive<ReportState>({
    caozuo: false,
    report: false,
    report_id: '',
    target: null,
    reasons: ctx.config.REPORT_REASON_LIST,
  })

  return {
    state,
    showPopup(id, type = postType) {
      state.report_id = id
      state.target = { id, type }
      state.caozuo = true
    },
    tapCaozuo() {
      state.caozuo = false
      const type = state.target && state.target.type !== 'user' ? state.target.type : postType
      state.target = { id: state.report_id, type }
      state.report = true
    },
    reportUser(uid) {
      state.target = { id: uid, type: 'user' }
      state.report = true
    },
    async chooseReason(reason) {
      const target = state.target
      state.report = false
      ctx.platform.ui.hideToast()
      if (!target) return
      const result = await apiOf(ctx.request).common.report(target.id, target.type, reason)
      // No reply, or a reply that ended the login (the client has just hidden
      // every toast for it): nothing is shown and the page keeps its list.
      if (!result.ok) return
      ctx.utils.msg(result.msg, REPORT_TOAST_MS)
      options.afterReply?.(result.res, target)
    },
    closeCaozuo() {
      state.caozuo = false
    },
    closeReport() {
      state.report = false
    },
  }
}
