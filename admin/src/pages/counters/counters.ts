// The limits in force and what they and the word filter refused.
import { reactive } from 'vue'
import { LIMIT_KINDS, type CountersReply, type LimitKind } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'
import { reader } from '../../core/reader'

/** A window in seconds as words: "60 秒", "1 小时", "1 天". */
export function windowText(seconds: number): string {
  if (seconds >= 86_400 && seconds % 86_400 === 0) return `${seconds / 86_400} 天`
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600} 小时`
  if (seconds >= 60 && seconds % 60 === 0) return `${seconds / 60} 分钟`
  return `${seconds} 秒`
}

/** Every kind's total, in a fixed order, 0 where nothing was refused yet. */
export function totalsOf(data: Pick<CountersReply, 'totals'>): { kind: 'filter' | LimitKind; count: number }[] {
  return (['filter', ...LIMIT_KINDS] as const).map((kind) => ({ kind, count: data.totals.find((t) => t.kind === kind)?.count ?? 0 }))
}

export function createCountersPage(ctx: Pick<ConsoleContext, 'api' | 'nav'>) {
  const state = reactive<{ data: CountersReply | null; loading: boolean; error: string }>({ data: null, loading: false, error: '' })
  const read = reader(state)
  return {
    state,
    load: () => read(() => ctx.api.call('counters'), (data) => (state.data = data)),
    openUser(uid: number) {
      ctx.nav.go(`/users/${uid}`)
    },
  }
}

export type CountersPage = ReturnType<typeof createCountersPage>
