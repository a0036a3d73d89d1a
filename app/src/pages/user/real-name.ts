// Real-name verification: shows the result, or takes name and card number.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import type { RealNameRecord } from '@contracts/records'
import { apiOf } from '../../api'

export type RealNameView = 'verified' | 'rejected' | 'form'

export function realNameView(realStatus: unknown): RealNameView {
  const n = Number(realStatus)
  return n === 1 ? 'verified' : n === 2 ? 'rejected' : 'form'
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The server shows a card number only masked ("110***********1234"); it cannot be sent back. */
export function isMaskedCard(value: string): boolean {
  return value.includes('*')
}

export default definePage((ctx) => {
  const state = reactive({
    user: { id_card: '', real_name: '', real_status: 0 } as RealNameRecord,
    /** The masked number of an earlier submission, shown as text beside an empty input. */
    submittedCard: '',
  })

  return {
    state,
    async onLoad() {
      const reply = await apiOf(ctx.request).users.self()
      if (!reply.ok) return
      const data = reply.data
      const card = text(data.id_card)
      const editable = realNameView(data.real_status) !== 'verified' && isMaskedCard(card)
      state.submittedCard = editable ? card : ''
      state.user = { ...data, id_card: editable ? '' : card, real_name: text(data.real_name) }
    },
    setRealName(value: string) {
      state.user.real_name = value
    },
    setIdCard(value: string) {
      state.user.id_card = value
    },
    async submit() {
      ctx.platform.log('pages/user/real-name', '提交')
      const result = await apiOf(ctx.request).users.realName(text(state.user.real_name), text(state.user.id_card))
      if (!result.ok) {
        // Only 200 counts here; 0 is shown like any refusal.
        if (result.kind === 'refused') ctx.utils.msg(result.msg)
        return
      }
      ctx.platform.nav.navigateBack()
    },
  }
})
