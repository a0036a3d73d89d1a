// The form behind every moderation action (dismiss, take down, warn, ban,
// unban): what it asks for, and whether it may be sent.
import type { ReportAction } from '@contracts/admin'
import type { ConsoleUi } from './context'

export type ModerationAction = ReportAction | 'unban'

export interface ActionFormState {
  open: boolean
  action: ModerationAction
  reason: string
  /** Ban period: a key of BAN_PERIODS. */
  period: string
  busy: boolean
}

export const BAN_PERIODS: readonly { key: string; label: string; days: number | null }[] = [
  { key: '1', label: '1 天', days: 1 },
  { key: '3', label: '3 天', days: 3 },
  { key: '7', label: '7 天', days: 7 },
  { key: '30', label: '30 天', days: 30 },
  { key: '365', label: '365 天', days: 365 },
  { key: 'forever', label: '永久', days: null },
]

/** Days of a period key (null = for good); undefined for a key that is none. */
export function periodDays(key: string): number | null | undefined {
  const period = BAN_PERIODS.find((p) => p.key === key)
  return period ? period.days : undefined
}

export const REASON_MAX = 200

export const ACTION_TITLE: Record<ModerationAction, string> = {
  dismiss: '驳回举报',
  take_down: '下架内容',
  warn: '警告用户',
  ban: '封禁用户',
  unban: '解除封禁',
}

/** What the reason field is called: a warning's text is what the user reads. */
export const REASON_LABEL: Record<ModerationAction, string> = {
  dismiss: '备注（可不填）',
  take_down: '下架理由（会通知作者）',
  warn: '警告内容（会通知用户）',
  ban: '封禁理由（会通知用户）',
  unban: '解封理由',
}

/** Opens the form afresh for an action. */
export function openActionForm(form: ActionFormState, action: ModerationAction): void {
  Object.assign(form, { ...emptyActionForm(), open: true, action })
}

/** The form may be sent and the operator said yes to what it does to `who`; a problem is shown instead. */
export async function confirmedAction(ui: Pick<ConsoleUi, 'toast' | 'confirm'>, form: ActionFormState, who: string): Promise<boolean> {
  const problem = actionFormError(form)
  if (problem) {
    ui.toast(problem, 'error')
    return false
  }
  return ui.confirm(actionConfirmText(form, who))
}

export function emptyActionForm(): ActionFormState {
  return { open: false, action: 'dismiss', reason: '', period: '7', busy: false }
}

/** '' when the form may be sent, else the text to show. */
export function actionFormError(form: Pick<ActionFormState, 'action' | 'reason' | 'period'>): string {
  const reason = form.reason.trim()
  if (form.action !== 'dismiss' && reason === '') return '请填写理由'
  if (reason.length > REASON_MAX) return `理由不能超过 ${REASON_MAX} 字`
  if (form.action === 'ban' && periodDays(form.period) === undefined) return '请选择封禁时长'
  return ''
}

/** The confirmation line before an action is sent. */
export function actionConfirmText(form: Pick<ActionFormState, 'action' | 'period'>, who: string): string {
  switch (form.action) {
    case 'dismiss':
      return `驳回针对${who}的全部待处理举报？`
    case 'take_down':
      return `下架${who}？所有人都将看不到它，图片一并释放。`
    case 'warn':
      return `向${who}发送警告通知？`
    case 'ban':
    {
      const days = periodDays(form.period)
      return days === null || days === undefined ? `永久封禁${who}？` : `封禁${who} ${days} 天？`
    }
    case 'unban':
      return `解除${who}的封禁？`
  }
}
