// A multi-pattern matcher (Aho–Corasick) over code points. Every word that
// ends at a position is found, also one that is a suffix of a longer partial
// match ("bc" in "abcx" while "abcd" is listed): the output of each state
// includes the words of its failure chain. mint-filter, the library at hand,
// reports only the word of the state it stands on, and would let such a word
// through; it also splits text into UTF-16 units.

interface State {
  next: Map<string, number>
  fail: number
  /** Words ending here, its own and those of its failure chain. */
  out: string[]
}

export class WordMatcher {
  private readonly states: State[] = [{ next: new Map(), fail: 0, out: [] }]

  constructor(words: Iterable<string>) {
    for (const word of words) if (word) this.add(word)
    this.link()
  }

  private add(word: string): void {
    let at = 0
    for (const ch of word) {
      let to = this.states[at]!.next.get(ch)
      if (to === undefined) {
        to = this.states.push({ next: new Map(), fail: 0, out: [] }) - 1
        this.states[at]!.next.set(ch, to)
      }
      at = to
    }
    const out = this.states[at]!.out
    if (!out.includes(word)) out.push(word)
  }

  private link(): void {
    const queue: number[] = [...this.states[0]!.next.values()]
    for (let i = 0; i < queue.length; i++) {
      const from = this.states[queue[i]!]!
      for (const [ch, to] of from.next) {
        let f = from.fail
        while (f !== 0 && !this.states[f]!.next.has(ch)) f = this.states[f]!.fail
        const target = this.states[f]!.next.get(ch)
        const fail = target !== undefined && target !== to ? target : 0
        const state = this.states[to]!
        state.fail = fail
        state.out.push(...this.states[fail]!.out.filter((w) => !state.out.includes(w)))
        queue.push(to)
      }
    }
  }

  /** The listed words found in `text`, each once, in the order they end. */
  find(text: string): string[] {
    const found = new Set<string>()
    let at = 0
    for (const ch of text) {
      while (at !== 0 && !this.states[at]!.next.has(ch)) at = this.states[at]!.fail
      at = this.states[at]!.next.get(ch) ?? 0
      for (const w of this.states[at]!.out) found.add(w)
    }
    return [...found]
  }
}
