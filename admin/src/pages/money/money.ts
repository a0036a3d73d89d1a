// Money for finance: the exchange queue (pay when the payout was made, refuse
// to return the held amount through the ledger) and the ledger check.
import { reactive } from 'vue'
import type { AdminExchange, ExchangeStatus, LedgerCheckReply } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'
import { reader, type ReadState } from '../../core/reader'

/**
 * Compared with the trimmed note's string length: 100 passes, 101 is refused.
 */
export const NOTE_MAX = 100

export interface MoneyState {
  status: ExchangeStatus
  exchanges: AdminExchange[]
  loading: boolean
  error: string
  /** The exchange being settled in the dialog, and how. */
  settling: { exchange: AdminExchange; action: 'pay' | 'refuse'; note: string; busy: boolean } | null
  /**
   * Null until a check has answered; submitSettle() repeats the check only once this is set.
   */
  check: LedgerCheckReply | null
  /**
   * Kept apart from loading and error above, so the queue and the check can run side by side
   * without overwriting each other's progress or failure.
   */
  checkRead: ReadState
  /** When the check last ran (unix ms), for "核对时间". */
  checkedAt: number
}

export function createMoneyPage(ctx: Pick<ConsoleContext, 'api' | 'ui' | 'nav'>, now: () => number = Date.now) {
  // Only paid and refused are accepted from the address; a missing or unknown status opens the
  // pending queue.
  const wanted = ctx.nav.route.query.status
  const state = reactive<MoneyState>({
    status: wanted === 'paid' || wanted === 'refused' ? wanted : 'pending',
    exchanges: [],
    loading: false,
    error: '',
    settling: null,
    check: null,
    checkRead: { loading: false, error: '' },
    checkedAt: 0,
  })
  const read = reader(state)
  const readCheck = reader(state.checkRead)

  const load = () => read(() => ctx.api.call('exchanges', { status: state.status }), (data) => (state.exchanges = data.exchanges))
  const runCheck = () => readCheck(() => ctx.api.call('ledgerCheck'), (data) => Object.assign(state, { check: data, checkedAt: now() }))

  return {
    state,
    load,
    runCheck,
    async setStatus(status: ExchangeStatus) {
      // The status must be set before load(), which reads it from the state when it sends the
      // request. Pending is the default and is left out of the address.
      state.status = status
      ctx.nav.go('/money', status === 'pending' ? {} : { status })
      await load()
    },
    startSettle(exchange: AdminExchange, action: 'pay' | 'refuse') {
      state.settling = { exchange, action, note: '', busy: false }
    },
    cancelSettle() {
      state.settling = null
    },
    async submitSettle() {
      // Held across the awaits below, so the question, the call and the final toast all speak of
      // the same exchange even if state.settling changes meanwhile.
      const s = state.settling
      if (!s) return
      const note = s.note.trim()
      // A refusal needs a note because the user is told it; for a payout the note is optional.
      // Both checks come before the confirmation.
      if (s.action === 'refuse' && !note) return ctx.ui.toast('请填写拒绝理由（会通知用户）', 'error')
      if (note.length > NOTE_MAX) return ctx.ui.toast(`备注不能超过 ${NOTE_MAX} 字`, 'error')
      const text =
        s.action === 'pay'
          ? `确认已向「${s.exchange.payee_name}」（${s.exchange.payee_account}）打款，提现 ${s.exchange.amount} 火力？`
          : `拒绝提现 #${s.exchange.id}？${s.exchange.amount} 火力将退回用户。`
      if (!(await ctx.ui.confirm(text))) return
      s.busy = true
      // An empty note is left out of the body. The id is passed separately and ends up in the
      // path, as in /exchanges/3/pay.
      const res = await ctx.api.call(s.action === 'pay' ? 'exchangePay' : 'exchangeRefuse', note ? { note } : {}, { id: s.exchange.id })
      s.busy = false
      if (!res.ok) {
        ctx.ui.toast(res.msg, 'error')
        // The request changed elsewhere (another operator, a ban): show how it stands now.
        if (res.status === 409) {
          state.settling = null
          await load()
        }
        // After other failures the dialog stays open with its note, so the operator can try again.
        return
      }
      state.settling = null
      ctx.ui.toast(s.action === 'pay' ? '已标记为已打款' : '已拒绝，数额已退回', 'success')
      // Settling changes the queue and may change the ledger, so both are read again in parallel,
      // the check only if it was run before.
      await Promise.all([load(), state.check ? runCheck() : Promise.resolve()])
    },
    openUser(exchange: AdminExchange) {
      ctx.nav.go(`/users/${exchange.uid}`, { tab: 'wallet' })
    },
  }
}

export type MoneyPage = ReturnType<typeof createMoneyPage>
