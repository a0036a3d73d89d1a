/*
 * Checks the rules for a new operator's form and then how the page treats the server's answers to
 * a change. The second test runs one page through an accepted and a refused update. It tells them
 * apart by the last recorded call: the PUT itself when accepted, a fresh GET of the list when
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing/fake-console'
import { createOperatorsPage, newOperatorError } from './operators'

describe('operator accounts', () => {
  // ' mod_2 ' passes because the name is trimmed before it is matched.
  it.each([
    [{ name: 'fin.li', password: 'a'.repeat(12) }, ''],
    [{ name: ' mod_2 ', password: 'long enough pw' }, ''],
    [{ name: 'a', password: 'a'.repeat(12) }, '账号为 2–32 位字母、数字或 _ . -'],
    [{ name: '李四', password: 'a'.repeat(12) }, '账号为 2–32 位字母、数字或 _ . -'],
    [{ name: 'fin', password: 'short' }, '密码至少 12 位'],
  ])('%j: %s', (form, error) => {
    expect(newOperatorError(form)).toBe(error)
  })

  it('a change answers the operator as they now stand; a refusal reads the list again', async () => {
    const ctx = fakeConsole({ operator: { id: 1, name: 'root', role: 'admin' } })
    const op = { id: 2, name: 'mod', role: 'moderator' as const, created_at: 0, last_login_at: null, disabled: false, enrolled: true, locked_until: null }
    ctx.handle('GET /admin/api/operators', () => ({ data: { operators: [op] } }))
    // Echoes the change onto the record, so the row can only turn disabled by way of the reply.
    ctx.handle('PUT /admin/api/operators/2', (call) => ({ data: { ...op, ...call.body } }))
    const page = createOperatorsPage(ctx)
    await page.load()
    await page.toggleDisabled(op)
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'PUT', body: { disabled: true } })
    expect(page.state.operators[0]!.disabled).toBe(true)
    expect(page.isSelf(op)).toBe(false)

    // Replaces the handler above, so the same page now meets a refusal.
    ctx.handle('PUT /admin/api/operators/2', () => ({ status: 409, code: 409, msg: '不能修改最后一个管理员' }))
    await page.setRole(op, 'finance')
    expect(ctx.toasts.at(-1)).toEqual({ text: '不能修改最后一个管理员', kind: 'error' })
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'GET', path: '/admin/api/operators' })
  })
})
