// Sizes are written in rpx, where 750rpx is the width of the phone's screen.
// A build step turns every `<n>rpx` in CSS into `calc(<n> * var(--rpx))`; the
// variable itself is set once in index.html (1/750 of the phone column).

const RPX = /(^|[^\w.#-])(-?(?:\d+(?:\.\d+)?|\.\d+))rpx\b/g

/** Rewrites rpx lengths in a CSS value; text inside url(...) and quotes is left alone. */
export function rpxToCss(value: string): string {
  if (!value.includes('rpx')) return value
  // Split off url(...) and quoted strings so file names like "a20rpx.png" stay intact.
  const parts = value.split(/(url\([^)]*\)|"[^"]*"|'[^']*')/)
  return parts
    .map((part, i) => (i % 2 === 1 ? part : part.replace(RPX, (_m, lead: string, n: string) => `${lead}calc(${n} * var(--rpx))`)))
    .join('')
}

/** A PostCSS plugin applying `rpxToCss` to every declaration. */
export function rpxPostcss() {
  return {
    postcssPlugin: 'velmora-rpx',
    Declaration(decl: { value: string }) {
      const next = rpxToCss(decl.value)
      if (next !== decl.value) decl.value = next
    },
  }
}
