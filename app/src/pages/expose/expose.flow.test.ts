/*
 * Runs the circle page inside a booted fake app and checks its lists, toasts and outgoing
 * requests. openCircle signs in, scripts the answers of both list endpoints and switches to the
 * page, which uses up the first answer of each. The tests then call the page's handlers directly,
 * so the order of the scripted answers must match the order of the loads they trigger. The last
 * answer of a script repeats for any further request.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail } from '../../testing'
import type circlePage from './expose'
import { ids, inTurn, listReply } from '../dynamic/post-fixtures'

type Circle = ReturnType<typeof circlePage>

/**
 * Both endpoints must be scripted before switchTab, because opening the page already requests both
 * lists. The stored lonlat is what the query test expects back.
 */
async function openCircle(exposes: unknown[], zhenyous: unknown[]) {
  const app = await bootApp({ launch: false, storage: { token: 't7', userinfo: { uid: 7 }, lonlat: '114.05,22.54' } })
  app.core.store.commit('authLogin')
  app.fake.on('GET', '/api/exposes', inTurn(exposes))
  app.fake.on('GET', '/api/zhenyous', inTurn(zhenyous))
  const circle = await app.switchTab<Circle>('/pages/expose/expose')
  return { app, circle }
}

const toast = (app: { fake: { toasts: Array<{ title: string }> } }) => app.fake.toasts.at(-1)?.title

describe('the circle', () => {
  it('loads both lists at once with the list query, the zhenyou tab first', async () => {
    const { app, circle } = await openCircle([listReply(9, 8)], [listReply(5, 4, 3)])
    expect(circle.state.activeTabIndex).toBe(0)
    expect(ids(circle.state.exposeList)).toEqual([9, 8])
    expect(ids(circle.state.zhenyouList)).toEqual([5, 4, 3])
    for (const path of ['/api/exposes', '/api/zhenyous']) {
      expect(app.fake.requestsTo(path)[0]!.data).toMatchObject({ sex: 0, age_min: 1, age_max: 51, radius: 0.5, lonlat: '114.05,22.54', offset: 0 })
    }
  })

  it('one latch for both lists: after the expose end the zhenyou list loads nothing until a pull', async () => {
    const { app, circle } = await openCircle([listReply(9), listReply()], [listReply(5)])
    await circle.lower()
    expect(toast(app)).toBe('没有更多动态拉')
    // Needs no await: with the latch set, loadNextPage shows its toast and returns before any
    // request.
    circle.lower2()
    expect(toast(app)).toBe('刷新太快拉,请稍后再试')
    expect(app.fake.requestsTo('/api/zhenyous')).toHaveLength(1)
    // The pull clears the latch and reloads both lists. One zhenyou post is shown again, so the
    // next page asks for offset 1.
    await circle.onRefresh()
    await circle.lower2()
    expect(app.fake.requestsTo('/api/zhenyous').at(-1)!.data.offset).toBe(1)
  })

  it('the zhenyou end reads "没有更多数据拉"; a pending next page of one list blocks the other', async () => {
    let release!: (v: unknown) => void
    // The second zhenyou answer is a promise held open until release is called, which keeps the
    // latch set while lower is tried.
    const { app, circle } = await openCircle([listReply(9)], [listReply(5), () => new Promise((r) => (release = r))])
    const pending = circle.lower2()
    circle.lower()
    expect(toast(app)).toBe('刷新太快拉,请稍后再试')
    expect(app.fake.requestsTo('/api/exposes')).toHaveLength(1)
    release(listReply())
    await pending
    expect(toast(app)).toBe('没有更多数据拉')
  })

  it('switching tabs neither loads nor clears anything', async () => {
    const { app, circle } = await openCircle([listReply(9)], [listReply(5)])
    circle.tabSelect(1)
    circle.tabSelect(0)
    circle.tabSelect(1)
    expect(circle.state.activeTabIndex).toBe(1)
    expect(ids(circle.state.exposeList)).toEqual([9])
    expect(ids(circle.state.zhenyouList)).toEqual([5])
    // The two requests are the ones made on opening.
    expect(app.fake.requests.filter((r) => /exposes|zhenyous/.test(r.url))).toHaveLength(2)
  })

  it('a failed expose page still ends the indicator; the zhenyou list fills on its own', async () => {
    const { circle } = await openCircle([httpFail()], [listReply(5)])
    // The flags are cleared by the expose load's `done`, which runs after a failed call as well.
    expect(circle.state).toMatchObject({ triggered: false, _freshing: false, exposeList: [] })
    expect(ids(circle.state.zhenyouList)).toEqual([5])
  })

  it('a reported expose post leaves its list; the report names the type "expose"', async () => {
    const { app, circle } = await openCircle([listReply(9, 8)], [listReply(5)])
    // Even a 404 reply removes the post, since afterReply does not look at the reply.
    app.fake.on('POST', '/api/reports', () => ({ code: 404, msg: '举报的内容不存在', data: [] }))
    circle.showPopup(8)
    circle.report.tapCaozuo()
    await circle.report.chooseReason('索要定金等欺诈行为')
    expect(app.fake.requestsTo('/api/reports')[0]!.data).toMatchObject({ id: 8, type: 'expose', reason: '索要定金等欺诈行为' })
    expect(ids(circle.state.exposeList)).toEqual([9])
  })
})
