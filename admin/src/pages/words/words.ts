// The word list of the filter: add (one per line), remove, and try a text
// against it as the filter would see it.
import { reactive } from 'vue'
import type { WordEntry, WordTestReply } from '@contracts/admin'
import type { ConsoleContext } from '../../core/context'
import { reader } from '../../core/reader'

export interface WordsState {
  words: WordEntry[]
  loading: boolean
  error: string
  /** Filter of the shown list. */
  filter: string
  /**
   * The raw pasted text, split into words only when add runs.
   */
  adding: string
  busy: boolean
  testText: string
  test: WordTestReply | null
}

/** The words of a pasted text: one per line (or comma), trimmed, each once. */
export function wordsOf(text: string): string[] {
  // A Set keeps the order of first appearance, so a repeated word holds its earlier place.
  const seen = new Set<string>()
  // Splits at line breaks and at Western and Chinese commas, a run counting as one. Spaces do not
  // split, so a phrase such as 'a b' stays one word.
  for (const part of text.split(/[\n\r,，、]+/)) {
    const word = part.trim()
    // Text that ends in a separator leaves an empty last part, which is dropped here.
    if (word) seen.add(word)
  }
  return [...seen]
}

/**
 * Gives a new array even with a blank filter, so a caller may reorder the result without touching
 * the list.
 */
export function shownWords(words: readonly WordEntry[], filter: string): WordEntry[] {
  const f = filter.trim().toLowerCase()
  return f ? words.filter((w) => w.word.toLowerCase().includes(f)) : [...words]
}

export function createWordsPage(ctx: Pick<ConsoleContext, 'api' | 'ui'>) {
  const state = reactive<WordsState>({ words: [], loading: false, error: '', filter: '', adding: '', busy: false, testText: '', test: null })

  const read = reader(state)
  const load = () => read(() => ctx.api.call('words'), (data) => (state.words = data.words))

  return {
    state,
    load,
    async add() {
      const words = wordsOf(state.adding)
      if (!words.length) return ctx.ui.toast('请输入要添加的词，每行一个', 'error')
      state.busy = true
      const res = await ctx.api.call('addWords', { words })
      state.busy = false
      // Returns before the input is cleared, so the pasted text survives a failure.
      if (!res.ok) return ctx.ui.toast(res.msg, 'error')
      // The server lists the entries it really added; the rest count as already present. Three
      // words sent and two added give one skipped.
      const skipped = words.length - res.data.added.length
      ctx.ui.toast(skipped ? `已添加 ${res.data.added.length} 个，${skipped} 个已在词表中` : `已添加 ${res.data.added.length} 个`, 'success')
      state.adding = ''
      // Reads the whole list again instead of merging the added entries into it.
      await load()
    },
    async remove(entry: WordEntry) {
      if (!(await ctx.ui.confirm(`从词表删除「${entry.word}」？`))) return
      const res = await ctx.api.call('removeWord', {}, { id: entry.id })
      if (!res.ok) return ctx.ui.toast(res.msg, 'error')
      // Removed locally by id once the server has agreed, without another read.
      state.words = state.words.filter((w) => w.id !== entry.id)
      ctx.ui.toast('已删除', 'success')
    },
    async runTest() {
      if (!state.testText.trim()) return ctx.ui.toast('请输入要检测的文字', 'error')
      // Only the blank check trims; the text goes out as typed, outer spaces included.
      const res = await ctx.api.call('testWords', { text: state.testText })
      if (!res.ok) return ctx.ui.toast(res.msg, 'error')
      state.test = res.data
    },
  }
}

export type WordsPage = ReturnType<typeof createWordsPage>
