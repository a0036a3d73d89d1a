// How a page reads: "loading" while a read runs, its failure shown as the
// page's error, and only the latest read applied (a slower earlier answer
// never overwrites a later one).
import type { ApiResult } from '../api/client'

export interface ReadState {
  loading: boolean
  error: string
}

export type Read = <T>(call: () => Promise<ApiResult<T>>, apply: (data: T) => void) => Promise<boolean>

export function reader(state: ReadState): Read {
  let asked = 0
  return async (call, apply) => {
    const ask = ++asked
    state.loading = true
    const res = await call()
    if (ask !== asked) return false
    state.loading = false
    if (!res.ok) {
      state.error = res.msg
      return false
    }
    state.error = ''
    apply(res.data)
    return true
  }
}
