/*
 * Passes a collecting writer to `debugConsole` and checks what reaches it in production and
 * development.
 */
import { describe, expect, it } from 'vitest'
import { debugConsole } from './debug-log'

describe('the debug console', () => {
  const body = { phone: '13800138000', realName: '张三', cardNo: '110101199003074514', token: 'T1', nickname: '小明' }

  it('writes nothing in a production build', () => {
    const lines: unknown[][] = []
    debugConsole(false, (...args) => lines.push(args))('common/request', '请求:', '/api/user/real_name', body)
    expect(lines).toEqual([])
  })

  it('masks tokens and personal fields in a development build', () => {
    const lines: unknown[][] = []
    debugConsole(true, (...args) => lines.push(args))('common/request', '请求:', '/api/user/real_name', body)
    expect(lines).toHaveLength(1)
    // Serialised whole, so a private value is found at whatever depth it sits.
    const text = JSON.stringify(lines)
    for (const value of ['13800138000', '张三', '110101199003074514', 'T1']) expect(text).not.toContain(value)
    // The nickname survives, which shows that masking works by field and does not blank the entire
    // body.
    expect(text).toContain('小明')
  })
})
