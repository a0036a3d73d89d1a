// The record pages' one loading rule and their amount column. A page loads
// its first page once, at its first show, and keeps it for its whole life.
import { reactive } from 'vue'
import { definePage, type PageContext } from '../../core/page-context'
import type { LedgerRecord as Ledger } from '@contracts/wallet'
import { apiOf } from '../../api'
import type { RecordList } from '../../api/wallet'

export type MoreStatus = 'more' | 'loading' | 'loaded' | 'noMore'

/** A ledger row as the record pages read it: any field may be missing, a count may come as text. */
export type LedgerRecord = Partial<Omit<Ledger, 'type' | 'fireb_count' | 'firepower_count'>> & {
  type?: string
  fireb_count?: number | string
  firepower_count?: number | string
}

export function createRecordList(ctx: PageContext, list: RecordList) {
  // `answered`: the server's list has arrived, so an empty one means no records rather than not yet.
  const state = reactive({ list: [] as LedgerRecord[], page: 0, moreStatus: 'more' as MoreStatus, answered: false })
  async function getList(): Promise<void> {
    if (state.moreStatus !== 'more') return
    state.moreStatus = 'loading'
    state.page += 1
    const sent = apiOf(ctx.request).wallet.records(list, state.page)
    state.moreStatus = 'loaded'
    const result = await sent
    // Only 200 counts here; 0 is a refusal like any other code.
    if (!result.ok) {
      if (result.kind !== 'refused') return
      state.moreStatus = 'noMore'
      ctx.utils.msg(result.msg)
      return
    }
    state.list = result.data
    state.answered = true
  }
  return { state, getList }
}

/** A page that only lists records, loading them by the rule above at its first show. */
export function recordPage(list: RecordList) {
  return definePage((ctx) => {
    const records = createRecordList(ctx, list)
    return {
      state: records.state,
      onShow() {
        void records.getList()
      },
      getList: records.getList,
    }
  })
}

/** The text of a record list the server answered empty. */
export const NO_RECORDS_TEXT = '暂无记录'

export type AmountTone = 'credit' | 'debit' | 'neutral'

export const TONE_COLOR: Record<AmountTone, string> = { credit: '#14cf3e', debit: '#ff5959', neutral: '#333333' }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The right-hand amount of a purchase or exchange record. */
export function firebAmount(r: LedgerRecord): { text: string; tone: AmountTone } {
  const n = text(r.fireb_count)
  if (r.type === 'cz') return { text: `+ ${n}`, tone: 'credit' }
  if (r.type === 'tx') return { text: `-${n}`, tone: 'debit' }
  return { text: n, tone: 'neutral' }
}

/** The right-hand amount of a gift record; a debit reads "个" as a credit does. */
export function giftAmount(r: LedgerRecord): { text: string; tone: AmountTone } {
  const n = text(r.firepower_count)
  if (r.type === 'cz') return { text: `+${n}个`, tone: 'credit' }
  if (r.type === 'tx') return { text: `-${n}个`, tone: 'debit' }
  return { text: `${n}个`, tone: 'neutral' }
}

/** The list footer's text for a state (nothing once the one page is loaded). */
export function moreText(status: MoreStatus): string {
  if (status === 'more') return '上拉显示更多'
  if (status === 'loading') return '正在加载...'
  if (status === 'noMore') return '没有更多数据了'
  return ''
}
