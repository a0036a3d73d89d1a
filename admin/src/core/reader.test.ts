/*
 * Runs the page reader on plain state objects with hand-made answers: a success, a failure, and
 * two overlapping reads that finish in reverse order.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult } from '../api/client'
import { reader } from './reader'

const answer = <T>(data: T): ApiResult<T> => ({ ok: true, data, msg: '' })

describe('a page read', () => {
  it('shows loading while it runs and applies the answer', async () => {
    const state = { loading: false, error: 'old', value: 0 }
    const read = reader(state)
    // Not awaited yet, because loading is set synchronously and can be seen only before the answer
    // is applied.
    const running = read(async () => answer(7), (v) => (state.value = v))
    expect(state.loading).toBe(true)
    expect(await running).toBe(true)
    expect(state).toEqual({ loading: false, error: '', value: 7 })
  })

  it('shows a failure as the error and keeps what was shown', async () => {
    const state = { loading: false, error: '', value: 3 }
    const ok = await reader(state)(async () => ({ ok: false, status: 403, code: 403, msg: '没有权限' }), () => (state.value = 0))
    expect(ok).toBe(false)
    expect(state).toEqual({ loading: false, error: '没有权限', value: 3 })
  })

  it('drops an earlier answer that arrives after a later one', async () => {
    const state = { loading: false, error: '', value: '' }
    const read = reader(state)
    // Holds the first read's resolve function, so the test decides when that answer arrives.
    let release: (r: ApiResult<string>) => void = () => {}
    const slow = read(() => new Promise<ApiResult<string>>((r) => (release = r)), (v) => (state.value = v))
    // Both reads must share one reader, since the counter lives in it. This read is number 2, so
    // when number 1 is released it no longer matches, resolves false and leaves the state alone.
    await read(async () => answer('later'), (v) => (state.value = v))
    release(answer('earlier'))
    expect(await slow).toBe(false)
    expect(state).toEqual({ loading: false, error: '', value: 'later' })
  })
})
