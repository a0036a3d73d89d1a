/*
 * Checks the page model of one user: what each role may do, the confirmed view of the phone
 * number, the moderation actions and the wallet tab. Each test builds a fake console signed in
 * under a role, makes the page over it, usually loads the user, then acts and inspects the
 * recorded calls. The role and the address must be in place before the page is made, because
 * rights, tabs and the starting tab are worked out at that moment.
 */
import { describe, expect, it } from 'vitest'
import type { OperatorRole, UserDetailReply } from '@contracts/admin'
import { fakeConsole } from '../../testing/fake-console'
import { createUserDetailPage } from './user-detail'

/**
 * Shared by the tests as a fixed reply. Its one post, dynamic 5, matches the take-down path that
 * pageAs handles.
 */
const DETAIL: UserDetailReply = {
  user: {
    uid: 12, user_sn: '100012', nickname: '小鹿', avatar: '', phone: '138****8000', status: 'active', banned_until: null, created_at: '2026-01-01 10:00:00',
    sex: 'female', birthday: '1996-05-01', province: '广东省', city: '深圳市', sign: '', about_you: '', vip_level: 0, vip_expire_at: '', last_login_at: '',
  },
  album: [],
  posts: [{ kind: 'dynamic', id: 5, content: '海边', pictures: [], created_at: '2026-12-01 10:00:00', taken_down: false }],
  reports_against: [],
  reports_by: [],
  bans: [],
  real_name: { status: 1, name: '王*', id_card: '4****************1' },
  refusals: { filter: 0, limits: 0 },
}

/**
 * The query is joined to the hash, so '?tab=wallet' gives '#/users/12?tab=wallet'. The uid is
 * passed as text, as a route parameter is, and the page turns it into a number.
 */
function pageAs(role: OperatorRole, query = '') {
  const ctx = fakeConsole({ operator: { id: 1, name: 'op', role }, hash: `#/users/12${query}` })
  ctx.handle('GET /admin/api/users/12', () => ({ data: DETAIL }))
  ctx.handle('GET /admin/api/users/12/wallet', () => ({ data: { balances: { fireb: 30, recharge_fireb: 5 }, orders: [], ledger: [], exchanges: [] } }))
  ctx.handle('POST /admin/api/users/12/phone', () => ({ data: { phone: '13800138000' } }))
  // A handler that names no status answers 200, so these actions succeed with empty data.
  for (const path of ['/admin/api/users/12/ban', '/admin/api/users/12/unban', '/admin/api/users/12/warn', '/admin/api/posts/dynamic/5/take-down']) {
    ctx.handle(`POST ${path}`, () => ({ data: null }))
  }
  return { ctx, page: createUserDetailPage(ctx, { uid: '12' }) }
}

describe('a user in the console', () => {
  it.each([
    ['moderator', { moderate: true, phone: false, wallet: false }],
    ['finance', { moderate: false, phone: false, wallet: true }],
    ['admin', { moderate: true, phone: true, wallet: true }],
  ] as const)('%s may %j', (role, rights) => {
    const { page } = pageAs(role)
    expect(page.rights).toEqual(rights)
    expect(page.tabs.includes('wallet')).toBe(rights.wallet)
  })

  it('shows the full number only after the operator confirms that the view is recorded', async () => {
    const { ctx, page } = pageAs('admin')
    await page.load()
    // Queues one refusal. The second showPhone finds the queue empty and gets the default yes.
    ctx.answers.push(false)
    await page.showPhone()
    expect(ctx.calls.some((c) => c.path.endsWith('/phone'))).toBe(false)
    expect(page.state.phone).toBe('')
    await page.showPhone()
    expect(page.state.phone).toBe('13800138000')
    // Both attempts asked; index 0 is the question that was refused.
    expect(ctx.confirms[0]).toContain('记入操作日志')
  })

  // The period is text in the form: '30' goes out as the number 30 and 'forever' as null. Unban
  // and warn leave it out, and warn sends the reason under the name text.
  it.each([
    ['ban', '30', '骚扰', '/admin/api/users/12/ban', { reason: '骚扰', days: 30 }],
    ['ban', 'forever', '骚扰', '/admin/api/users/12/ban', { reason: '骚扰', days: null }],
    ['unban', '7', '申诉成立', '/admin/api/users/12/unban', { reason: '申诉成立' }],
    ['warn', '7', '请文明发言', '/admin/api/users/12/warn', { text: '请文明发言' }],
  ] as const)('%s sends %s', async (action, period, reason, path, body) => {
    const { ctx, page } = pageAs('moderator')
    await page.load()
    page.startAction(action)
    Object.assign(page.state.form, { period, reason })
    await page.submitAction()
    // Loading uses GET, so the first POST is the action itself.
    expect(ctx.calls.find((c) => c.method === 'POST')).toMatchObject({ path, body })
    // The user is read again, so the page shows the ban as it now stands.
    expect(ctx.calls.filter((c) => c.path === '/admin/api/users/12').length).toBe(2)
  })

  it('takes down the post it was started for', async () => {
    const { ctx, page } = pageAs('moderator')
    await page.load()
    page.startAction('take_down', DETAIL.posts[0]!)
    page.state.form.reason = '违规内容'
    await page.submitAction()
    expect(ctx.calls.find((c) => c.method === 'POST')).toMatchObject({ path: '/admin/api/posts/dynamic/5/take-down', body: { reason: '违规内容' } })
  })

  it('opens on the wallet tab from an address that names it, for finance', async () => {
    const { page } = pageAs('finance', '?tab=wallet')
    // The load reads the user first and then the wallet, because the address has already chosen
    // that tab.
    await page.load()
    expect(page.state.tab).toBe('wallet')
    expect(page.state.wallet?.balances).toEqual({ fireb: 30, recharge_fireb: 5 })
    // A moderator's tabs have no wallet, so the same address falls back to the profile, even
    // before any load.
    const mod = pageAs('moderator', '?tab=wallet')
    expect(mod.page.state.tab).toBe('profile')
  })
})
