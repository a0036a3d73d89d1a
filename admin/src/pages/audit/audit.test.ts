/*
 * Tests the audit page model against a fake console: how filter fields become a query, and how the
 * list grows page by page. The fake records the calls it answers, so the test can check the
 * requests as well as the entries shown.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing/fake-console'
import { AUDIT_PAGE, auditQuery, createAuditPage } from './audit'

const EMPTY = { operator: '', action: '', target_type: '', target_id: '' }

describe('the audit list', () => {
  // Values are trimmed and empty ones left out. The operator is sent as a number: ' 3 ' becomes 3,
  // while 'root' is none and is dropped.
  it.each([
    [EMPTY, null, { limit: AUDIT_PAGE }],
    [{ ...EMPTY, operator: ' 3 ', action: 'user_ban ' }, null, { limit: AUDIT_PAGE, operator: 3, action: 'user_ban' }],
    [{ ...EMPTY, operator: 'root' }, 120, { limit: AUDIT_PAGE, before: 120 }],
    [{ ...EMPTY, target_type: 'user', target_id: '12' }, null, { limit: AUDIT_PAGE, target_type: 'user', target_id: '12' }],
  ])('filter %j before %s asks %j', (filter, before, query) => {
    expect(auditQuery(filter, before)).toEqual(query)
  })

  it('loads more from where the list ends, and stops at its end', async () => {
    const ctx = fakeConsole()
    const entry = (id: number) => ({ id, operator_id: 1, operator_name: 'root', action: 'sign_in', target_type: 'operator', target_id: '1', before: null, after: null, created_at: 0, address: '127.0.0.1' })
    // The first reply's next_before of 2 comes back as `before` in the next request; null then
    // marks the end of the list.
    ctx.handle('GET /admin/api/audit', (call) =>
      call.query.before ? { data: { entries: [entry(1)], next_before: null } } : { data: { entries: [entry(3), entry(2)], next_before: 2 } },
    )
    const page = createAuditPage(ctx)
    await page.load()
    await page.more()
    // No cursor is left after the second page, so this call sends nothing and two requests remain.
    await page.more()
    expect(page.state.entries.map((e) => e.id)).toEqual([3, 2, 1])
    expect(ctx.calls.map((c) => c.query.before ?? '')).toEqual(['', '2'])
  })
})
