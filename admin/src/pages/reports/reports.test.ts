/*
 * Checks how the report queue's address and its requests follow each other, in both directions.
 * One test turns addresses into queries, the other turns changes of order, page and status into
 * addresses.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing/fake-console'
import { createReportsPage } from './reports'

/**
 * The hash must be given up front, because the page reads its query once, when it is created.
 */
function queue(hash = '#/reports') {
  const ctx = fakeConsole({ operator: { id: 2, name: 'mod', role: 'moderator' }, hash })
  ctx.handle('GET /admin/api/reports', () => ({ data: { groups: [], total: 0 } }))
  return { ctx, page: createReportsPage(ctx) }
}

describe('the report queue', () => {
  it.each([
    ['#/reports', { status: 'open', sort: 'newest', page: '1' }],
    ['#/reports?status=closed&sort=most&page=3', { status: 'closed', sort: 'most', page: '3' }],
    ['#/reports?status=nonsense&sort=x&page=-2', { status: 'open', sort: 'newest', page: '1' }],
  ])('%s asks for %j', async (hash, query) => {
    const { ctx, page } = queue(hash)
    await page.load()
    expect(ctx.calls[0]!.query).toEqual(query)
  })

  it('a new order or status starts again on the first page, and the address keeps what is shown', async () => {
    const { ctx, page } = queue('#/reports?page=4')
    await page.setSort('most')
    expect(ctx.calls.at(-1)!.query).toEqual({ status: 'open', sort: 'most', page: '1' })
    await page.setPage(2)
    await page.setStatus('closed')
    // Default values are left out: setSort() moves from page 4 to page 1, so no page appears, and
    // setStatus() drops page=2 likewise.
    expect(ctx.went).toEqual(['/reports?sort=most', '/reports?sort=most&page=2', '/reports?status=closed&sort=most'])
  })
})
