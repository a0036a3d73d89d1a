/*
 * Drives the report flow inside an app with a fake platform and reads its outcome from three
 * places: the flow's sheet state, the requests sent and the toasts shown. The page step is
 * replaced by a recorder, so a case can tell whether it ran and with which reply and target.
 */
import { describe, expect, it } from 'vitest'
import { createReportFlow, type ReportTarget } from './report'
import { bootApp, httpFail } from '../testing'
import type { Envelope } from '../core/page-context'

/**
 * The promise executor runs at once, so resolve is set before it is returned; a test can then hold
 * a reply back.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

async function setup(postType?: 'dynamic' | 'expose') {
  const app = await bootApp({ launch: false })
  const ctx = app.core.makePageContext({ path: 'pages/dynamic/dynamic', alive: true })
  const replies: Array<[Envelope, ReportTarget]> = []
  const flow = createReportFlow(ctx, { postType, afterReply: (reply, target) => void replies.push([reply, target]) })
  return { app, flow, replies }
}

describe('report flow', () => {
  it('offers the six reasons in order', async () => {
    const { flow } = await setup()
    expect(flow.state.reasons).toEqual(['色情淫秽', '垃圾广告', '违法有害', '不友善/恶意辱骂', '盗图/侵权', '索要定金等欺诈行为'])
  })

  it('a person: the report sheet opens directly; a reason closes it before the reply and sends one signed request', async () => {
    const { app, flow, replies } = await setup()
    const held = deferred<unknown>()
    app.fake.on('POST', '/api/reports', () => held.promise)
    flow.reportUser(42)
    expect(flow.state).toMatchObject({ report: true, caozuo: false })
    app.fake.ui.toast({ title: 'old' })
    // Not awaited here, since the reply is still held and waiting would never end. The checks
    // straight after it show that the sheet and the old toast go without waiting for the server.
    const done = flow.chooseReason('盗图/侵权')
    expect(flow.state.report).toBe(false)
    expect(app.fake.currentToast).toBeUndefined()
    await app.settle()
    const sent = app.fake.requestsTo('/api/reports', 'POST')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.data).toMatchObject({ id: 42, type: 'user', reason: '盗图/侵权' })
    expect(sent[0]!.data.sign).toMatch(/^[0-9a-f]{64}$/)
    expect(replies).toEqual([])

    held.resolve({ code: 200, msg: '举报成功', data: null })
    await done
    expect(app.fake.toasts.at(-1)).toEqual({ title: '举报成功', icon: 'none', duration: 5000 })
    expect(replies).toEqual([[{ code: 200, msg: '举报成功', data: null }, { id: 42, type: 'user' }]])
  })

  it.each([
    [undefined, 'dynamic'],
    ['expose' as const, 'expose'],
  ])('a post (page kind %s): card menu keeps the id, the row opens the reasons, the report names type %s', async (postType, type) => {
    const { app, flow } = await setup(postType)
    app.fake.on('POST', '/api/reports', () => ({ code: 200, msg: 'ok', data: null }))
    flow.showPopup(9)
    expect(flow.state).toMatchObject({ caozuo: true, report: false, report_id: 9 })
    // The row's tap takes no id, so the reported 9 has to come from what opening the menu kept in
    // the state.
    flow.tapCaozuo()
    expect(flow.state).toMatchObject({ caozuo: false, report: true })
    await flow.chooseReason('垃圾广告')
    expect(app.fake.requestsTo('/api/reports')[0]!.data).toMatchObject({ id: 9, type, reason: '垃圾广告' })
  })

  // The page step runs for a 422 as well, so it has to read the reply's code before treating the
  // report as accepted.
  it('a refused report still shows the server msg for 5000 ms and runs the page step', async () => {
    const { app, flow, replies } = await setup()
    app.fake.on('POST', '/api/reports', () => ({ code: 422, msg: '您已举报过', data: null }))
    flow.reportUser(1)
    await flow.chooseReason('违法有害')
    expect(app.fake.toasts.at(-1)).toEqual({ title: '您已举报过', icon: 'none', duration: 5000 })
    expect(replies).toHaveLength(1)
  })

  // Both failures must leave the awaited call resolved, since a rejection would fail the case
  // before the checks.
  it.each([
    ['no reply at all', () => httpFail('request:fail timeout')],
    ['a reply that ends the login', () => ({ code: 10000, msg: '请先登录', data: null })],
  ])('%s shows nothing and skips the page step', async (_n, answer) => {
    const { app, flow, replies } = await setup()
    app.fake.on('POST', '/api/reports', answer)
    flow.reportUser(1)
    await flow.chooseReason('违法有害')
    expect(app.fake.toasts).toEqual([])
    expect(replies).toEqual([])
  })

  it('closing the sheets sends nothing', async () => {
    const { app, flow } = await setup()
    flow.showPopup(3)
    flow.closeCaozuo()
    flow.reportUser(3)
    flow.closeReport()
    expect(flow.state).toMatchObject({ caozuo: false, report: false })
    // The list covers the whole app, so starting it without launch must send nothing either.
    expect(app.fake.requests).toEqual([])
  })
})
