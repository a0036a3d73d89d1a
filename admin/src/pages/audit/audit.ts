// The audit rows, newest first, filtered by operator, action or object; more
// are loaded from where the list ends.
import { reactive } from 'vue'
import type { AuditEntry } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'
import { reader } from '../../core/reader'

export interface AuditFilter {
  operator: string
  action: string
  target_type: string
  target_id: string
}

export interface AuditState {
  filter: AuditFilter
  entries: AuditEntry[]
  /**
   * Cursor for the next older page, copied from the reply's next_before. It is null before the
   * first answer and when a reply has none, and more() then does nothing.
   */
  nextBefore: number | null
  loading: boolean
  error: string
}

export const AUDIT_PAGE = 50

/** The query of a filter: only what is filled in; an operator id that is no number is left out. */
export function auditQuery(filter: AuditFilter, before: number | null) {
  // Number('') is 0 and Number('abc') is NaN, so the value is used only if the text is filled in
  // and gives a whole number above 0: "12" filters by 12, while "1.5" and "-3" send no operator at
  // all.
  const operator = Number(filter.operator.trim())
  return {
    limit: AUDIT_PAGE,
    ...(before !== null ? { before } : {}),
    ...(filter.operator.trim() && Number.isInteger(operator) && operator > 0 ? { operator } : {}),
    ...(filter.action.trim() ? { action: filter.action.trim() } : {}),
    ...(filter.target_type.trim() ? { target_type: filter.target_type.trim() } : {}),
    ...(filter.target_id.trim() ? { target_id: filter.target_id.trim() } : {}),
  }
}

export function createAuditPage(ctx: Pick<ConsoleContext, 'api'>) {
  const state = reactive<AuditState>({
    filter: { operator: '', action: '', target_type: '', target_id: '' },
    entries: [],
    nextBefore: null,
    loading: false,
    error: '',
  })
  const read = reader(state)

  // Both paths share one reader: more=false starts at the top and replaces the rows, more=true
  // sends the cursor and appends to them.
  const fetchPage = (more: boolean) =>
    read(
      () => ctx.api.call('audit', auditQuery(state.filter, more ? state.nextBefore : null)),
      (data) => Object.assign(state, { entries: more ? [...state.entries, ...data.entries] : data.entries, nextBefore: data.next_before }),
    )

  return {
    state,
    load: () => fetchPage(false),
    search: () => fetchPage(false),
    async more() {
      // Without a cursor the query would have no before, and the first page would be appended a
      // second time.
      if (state.nextBefore !== null) await fetchPage(true)
    },
    clear() {
      state.filter = { operator: '', action: '', target_type: '', target_id: '' }
      return fetchPage(false)
    },
  }
}

export type AuditPage = ReturnType<typeof createAuditPage>
