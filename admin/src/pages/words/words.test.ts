/*
 * Checks how pasted text becomes words, how the shown list is filtered, and what adding reports.
 * The first two are plain functions called directly; adding runs the page model over a fake
 * console.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing/fake-console'
import { createWordsPage, shownWords, wordsOf } from './words'

describe('the word list', () => {
  it.each([
    ['赌博\n代孕\n', ['赌博', '代孕']],
    ['  赌博 ,代孕，裸聊、 赌博\r\n\n', ['赌博', '代孕', '裸聊']],
    ['\n \n', []],
  ])('%j holds the words %j', (text, words) => {
    expect(wordsOf(text)).toEqual(words)
  })

  it('filters the shown list without case', () => {
    const words = [1, 2, 3].map((id, i) => ({ id, word: ['WeChat', '微信', 'wx'][i]!, created_at: 0, added_by: '' }))
    expect(shownWords(words, ' we ').map((w) => w.word)).toEqual(['WeChat'])
    expect(shownWords(words, '')).toEqual(words)
  })

  it('adds what was pasted and says how many were new', async () => {
    const ctx = fakeConsole()
    ctx.handle('GET /admin/api/words', () => ({ data: { words: [] } }))
    // Reports only the first word as new. Two were sent, so the toast must count one added and one
    // already listed.
    ctx.handle('POST /admin/api/words', (call) => ({ data: { added: [{ id: 1, word: (call.body!.words as string[])[0], created_at: 0, added_by: 'root' }] } }))
    const page = createWordsPage(ctx)
    page.state.adding = '赌博\n代孕'
    await page.add()
    // The POST comes first because the page was not loaded beforehand; the list is read after it.
    expect(ctx.calls[0]).toMatchObject({ method: 'POST', body: { words: ['赌博', '代孕'] } })
    expect(ctx.toasts.at(-1)).toEqual({ text: '已添加 1 个，1 个已在词表中', kind: 'success' })
    expect(page.state.adding).toBe('')
  })
})
