// The report queue: one row per reported target, newest and most reported
// first (the server's order), open or handled.
import { reactive } from 'vue'
import type { ReportGroup } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'
import { isBanned } from '../../core/format'
import { reader } from '../../core/reader'

export type ReportSort = 'newest' | 'most'

export interface ReportsState {
  status: 'open' | 'closed'
  /** Newest report first, or most reported first. */
  sort: ReportSort
  page: number
  groups: ReportGroup[]
  total: number
  loading: boolean
  error: string
}

export const PAGE_SIZE = 20

export function createReportsPage(ctx: Pick<ConsoleContext, 'api' | 'nav'>) {
  const query = ctx.nav.route.query
  const state = reactive<ReportsState>({
    status: query.status === 'closed' ? 'closed' : 'open',
    sort: query.sort === 'most' ? 'most' : 'newest',
    page: Math.max(1, Number(query.page) || 1),
    groups: [],
    total: 0,
    loading: false,
    error: '',
  })
  const read = reader(state)

  const load = () =>
    read(
      () => ctx.api.call('reports', { status: state.status, page: state.page, sort: state.sort }),
      (data) => Object.assign(state, { groups: data.groups, total: data.total }),
    )

  /** The address of what is shown, so a reload or a link opens the same list. */
  function remember() {
    ctx.nav.go('/reports', {
      ...(state.status === 'closed' ? { status: 'closed' } : {}),
      ...(state.sort === 'most' ? { sort: 'most' } : {}),
      ...(state.page > 1 ? { page: String(state.page) } : {}),
    })
  }

  return {
    state,
    load,
    async setStatus(status: 'open' | 'closed') {
      state.status = status
      state.page = 1
      remember()
      await load()
    },
    async setSort(sort: ReportSort) {
      state.sort = sort
      state.page = 1
      remember()
      await load()
    },
    async setPage(page: number) {
      state.page = page
      remember()
      await load()
    },
    open(group: ReportGroup) {
      ctx.nav.go(`/reports/${group.target_type}/${group.target_id}`)
    },
  }
}

export type ReportsPage = ReturnType<typeof createReportsPage>

/** How a target stands now, for the queue's last column. */
export function targetStateText(group: Pick<ReportGroup, 'target_type' | 'state'>, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const parts: string[] = []
  if (group.state.taken_down) parts.push('已下架')
  else if (!group.state.visible) parts.push(group.target_type === 'user' ? '已注销' : '已删除')
  if (isBanned(group.state.banned_until, nowSeconds)) parts.push(group.target_type === 'user' ? '已封禁' : '作者已封禁')
  return parts.length ? parts.join('，') : '正常'
}
