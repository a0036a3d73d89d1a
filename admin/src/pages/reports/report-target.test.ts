/*
 * Exercises the page for one reported target against a fake console, along with two pure helpers:
 * which actions a target type offers and how its present state is worded. group() and pageFor()
 * supply the target and its two routes. The page tests load, open an action, fill in the form and
 * submit. They then look at the recorded confirmations, calls and toasts to see whether the action
 * was sent and what the form did afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { ReportGroup, ReportTargetReply } from '@contracts/admin'
import { fakeConsole } from '../../testing/fake-console'
import { actionsFor, createReportTargetPage } from './report-target'
import { targetStateText } from './reports'

/**
 * By default a visible post with two reports and an author who is not banned. The overrides are
 * merged one level deep, so a test that passes state must give all of it.
 */
function group(over: Partial<ReportGroup> = {}): ReportGroup {
  return {
    target_type: 'dynamic',
    target_id: 7,
    count: 2,
    latest_at: '2026-12-25 10:00:00',
    snapshot: { text: '加我私聊', pictures: [], author_uid: 30, author_nickname: '阿杰', author_avatar: '' },
    reasons: ['色情低俗'],
    state: { author_uid: 30, visible: true, taken_down: false, banned_until: null },
    ...over,
  }
}

function pageFor(type = 'dynamic', id = '7') {
  const ctx = fakeConsole({ operator: { id: 2, name: 'mod', role: 'moderator' } })
  const reply: ReportTargetReply = { group: group({ target_type: type as ReportGroup['target_type'] }), reports: [] }
  ctx.handle(`GET /admin/api/reports/${type}/${id}`, () => ({ data: reply }))
  // The reply has a count of 0 where the loaded group had 2, so a test can tell that the page took
  // over the reply.
  ctx.handle(`POST /admin/api/reports/${type}/${id}/action`, (call) => ({
    data: { group: group({ count: 0, state: { ...reply.group.state, taken_down: call.body?.action === 'take_down' } }), reports: [] },
  }))
  return { ctx, page: createReportTargetPage(ctx, { type, id }) }
}

describe('handling a reported target', () => {
  // Only for a ban does the period become days: '30' gives 30 and 'forever' gives null.
  it.each([
    ['take_down', '含联系方式', '7', { action: 'take_down', reason: '含联系方式' }],
    ['warn', '请文明发言', '7', { action: 'warn', reason: '请文明发言' }],
    ['ban', '发布广告', '30', { action: 'ban', reason: '发布广告', days: 30 }],
    ['ban', '发布广告', 'forever', { action: 'ban', reason: '发布广告', days: null }],
    ['dismiss', '', '7', { action: 'dismiss' }],
  ] as const)('%s with "%s" sends %j after a confirmation, and shows the target as it now stands', async (action, reason, period, body) => {
    const { ctx, page } = pageFor()
    await page.load()
    page.startAction(action)
    Object.assign(page.state.form, { reason, period })
    await page.submitAction()
    expect(ctx.confirms).toHaveLength(1)
    // The POST is the last call, so the new state shown comes from its reply and not from another
    // read.
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'POST', path: '/admin/api/reports/dynamic/7/action', body })
    expect(page.state.form.open).toBe(false)
    expect(page.state.group?.count).toBe(0)
    expect(ctx.toasts.at(-1)?.kind).toBe('success')
  })

  it('sends nothing when the confirmation is declined or the reason is missing', async () => {
    const { ctx, page } = pageFor()
    await page.load()
    page.startAction('ban')
    page.state.form.reason = '广告'
    // Declines the next confirmation. The first submit has its reason and stops here; the second
    // has none and ends with the error toast. Neither sends a POST, and the form stays open after
    // both.
    ctx.answers.push(false)
    await page.submitAction()
    page.state.form.reason = ''
    await page.submitAction()
    expect(ctx.calls.filter((c) => c.method === 'POST')).toEqual([])
    expect(page.state.form.open).toBe(true)
    expect(ctx.toasts.at(-1)).toEqual({ text: '请填写理由', kind: 'error' })
  })

  it('a refusal keeps the form open with the server\'s text', async () => {
    const { ctx, page } = pageFor()
    // Replaces the action route of pageFor() with a refusal.
    ctx.handle('POST /admin/api/reports/dynamic/7/action', () => ({ status: 409, code: 409, msg: '举报已被其他人处理' }))
    await page.load()
    page.startAction('dismiss')
    await page.submitAction()
    expect(page.state.form.open).toBe(true)
    expect(ctx.toasts.at(-1)).toEqual({ text: '举报已被其他人处理', kind: 'error' })
  })

  it.each([
    ['user', ['dismiss', 'warn', 'ban']],
    ['chat', ['dismiss', 'warn', 'ban']],
    ['dynamic', ['dismiss', 'take_down', 'warn', 'ban']],
    ['expose', ['dismiss', 'take_down', 'warn', 'ban']],
  ] as const)('a %s report offers %j', (type, actions) => {
    expect(actionsFor(type)).toEqual(actions)
  })

  // The second row is both taken down and not visible, yet reads only as taken down, because that
  // is tested first. The last ban ends 100 seconds after the given time and so still counts; it is
  // worded differently for a user than for the author of a post.
  it.each([
    [group(), '正常'],
    [group({ state: { author_uid: 30, visible: false, taken_down: true, banned_until: null } }), '已下架'],
    [group({ state: { author_uid: 30, visible: false, taken_down: false, banned_until: null } }), '已删除'],
    [group({ state: { author_uid: 30, visible: true, taken_down: false, banned_until: 253_402_300_799 } }), '作者已封禁'],
    [group({ target_type: 'user', state: { author_uid: 30, visible: true, taken_down: false, banned_until: 1_800_000_100 } }), '已封禁'],
  ])('a target stands as %#', (g, text) => {
    // The time is passed in, so the result does not depend on the day the test runs.
    expect(targetStateText(g, 1_800_000_000)).toBe(text)
  })
})
