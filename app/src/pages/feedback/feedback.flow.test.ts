/*
 * Checks the feedback page in two parts: the pure text helpers on their own, then submitting
 * through a booted fake app. Each submit test opens the page, scripts the endpoint's answer, fills
 * the text and calls submitFeedback. What counts is the toast shown, the requests sent, the
 * loading flag and whether the page is still on top. Time is moved by hand, so the delayed close
 * can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, httpFail, httpReply, type AppHarness } from '../../testing'
import type feedbackPage from './feedback'
import { counterText, limitContent } from './feedback'

type Feedback = ReturnType<typeof feedbackPage>

async function bootFeedback(): Promise<{ app: AppHarness; page: Feedback }> {
  const app = await bootApp({ storage: { token: 'tok', userinfo: { uid: 7 } } })
  const page = await app.open<Feedback>('/pages/feedback/feedback')
  return { app, page }
}

describe('feedback text', () => {
  // Length is counted in code points: the two emoji take four UTF-16 units but count as 2.
  it.each([
    ['', '0/500'],
    ['很好用', '3/500'],
    ['😀👍', '2/500'],
  ])('%s counts %s', (text, counter) => {
    expect(counterText(text)).toBe(counter)
  })

  it('stops at 500 characters', () => {
    expect(counterText(limitContent('好'.repeat(520)))).toBe('500/500')
    // 501 emoji are 1002 UTF-16 units. Cutting by units would leave 250 of them, so this pins the
    // cut to code points.
    expect(limitContent('😀'.repeat(501))).toBe('😀'.repeat(500))
  })
})

describe('submitting feedback', () => {
  it('refuses an empty text without a request', async () => {
    const { app, page } = await bootFeedback()
    await page.submitFeedback()
    expect(app.fake.toasts.at(-1)?.title).toBe('输入内容')
    expect(app.fake.requestsTo('/api/feedbacks')).toHaveLength(0)
  })

  // Only the exact empty string is refused; the text is not trimmed before the check or before
  // sending.
  it('sends a text of spaces', async () => {
    const { app, page } = await bootFeedback()
    app.fake.on('POST', '/api/feedbacks', () => ({ code: 200, msg: '提交成功', data: [] }))
    page.setContent('   ')
    await page.submitFeedback()
    expect(app.fake.requestsTo('/api/feedbacks')[0]?.data).toMatchObject({ content: '   ', email: '' })
  })

  it('sends one request for two quick taps, then closes 2500 ms after the toast', async () => {
    const { app, page } = await bootFeedback()
    let release: () => void = () => undefined
    app.fake.on('POST', '/api/feedbacks', () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: '提交成功', data: [] }))))
    page.setContent('很好')
    page.setEmail('a@b.cn')
    const first = page.submitFeedback()
    // The first call set loading before its await, so this one returns at once without a request.
    await page.submitFeedback()
    expect(page.state.loading).toBe(true)
    // release does nothing until the fake endpoint has been called and has stored the real
    // resolver. Releasing too early would leave the first submit pending for good.
    await Promise.resolve()
    release()
    await first
    await app.settle()
    expect(app.fake.requestsTo('/api/feedbacks')).toHaveLength(1)
    expect(app.fake.requestsTo('/api/feedbacks')[0]?.data).toMatchObject({ content: '很好', email: 'a@b.cn' })
    expect(page.state.loading).toBe(false)
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '提交成功', duration: 2500 })
    // The page must still be open at 2499 ms and gone at 2500.
    await app.advance(2499)
    expect(app.core.navigator.top?.path).toBe('pages/feedback/feedback')
    await app.advance(1)
    expect(app.core.navigator.top?.path).not.toBe('pages/feedback/feedback')
  })

  it.each([
    ['a refusal shows its msg', () => ({ code: 422, msg: '反馈内容不能超过500个字', data: [] }), '反馈内容不能超过500个字'],
    ['a transport failure shows the network text', () => httpFail('request:fail Failed to fetch'), '网络异常，请稍后再试'],
    ['an HTTP failure says which status', () => httpReply(502, 'Bad Gateway'), '网络异常（HTTP 502）'],
  ])('%s and keeps the text for another try', async (_what, answer, toast) => {
    const { app, page } = await bootFeedback()
    app.fake.on('POST', '/api/feedbacks', answer)
    page.setContent('很好')
    await page.submitFeedback()
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe(toast)
    expect(page.state.loading).toBe(false)
    expect(page.state.content).toBe('很好')
    // Well past the 2500 ms of the success case, so a close wrongly scheduled after a failure
    // would show here.
    await app.advance(5000)
    expect(app.core.navigator.top?.path).toBe('pages/feedback/feedback')
    app.fake.on('POST', '/api/feedbacks', () => ({ code: 200, msg: '提交成功', data: [] }))
    // The text is not set again: the retry works only because content was kept and loading was
    // reset.
    await page.submitFeedback()
    expect(app.fake.requestsTo('/api/feedbacks')).toHaveLength(2)
  })

  it('shows the msg of an expired login', async () => {
    const { app, page } = await bootFeedback()
    app.fake.on('POST', '/api/feedbacks', () => ({ code: 10000, msg: '登录已过期，请重新登录', data: [] }))
    page.setContent('很好')
    await page.submitFeedback()
    await app.settle()
    expect(app.fake.toasts.at(-1)?.title).toBe('登录已过期，请重新登录')
  })
})
