// What a text shows. A post or message made only of characters that draw
// nothing (spaces, zero-width marks and joiners, the byte-order mark, direction
// controls, Hangul fillers, the blank braille cell) is as empty as no text; and
// a stored text keeps no direction control (it would turn the text around it,
// in lists and notifications) and no NUL (PostgreSQL refuses it, C readers
// stop there).

/** Characters that show nothing and are not spaces (a variation selector alone included). */
const UNSEEN = /[\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]|\p{Variation_Selector}/gu
/** The same, and the spaces. */
const UNSEEN_OR_SPACE = /[\p{White_Space}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800]|\p{Variation_Selector}/gu

/** Embeddings, overrides and isolates of the bidirectional algorithm, and NUL. */
// eslint-disable-next-line no-control-regex
const STRIPPED = /[\u0000\u202a-\u202e\u2066-\u2069]/g

/**
 * True when nothing of the text would be seen. Spaces are nothing unless
 * `spaces` is "text" (a chat message of spaces is one the sender meant).
 */
export function isBlankText(text: string, spaces: 'blank' | 'text' = 'blank'): boolean {
  return text.replace(spaces === 'blank' ? UNSEEN_OR_SPACE : UNSEEN, '') === ''
}

/** The text as it is stored: without direction controls and NUL; "" when it is blank (see isBlankText). */
export function storedText(text: string, spaces: 'blank' | 'text' = 'blank'): string {
  const kept = text.replace(STRIPPED, '')
  return isBlankText(kept, spaces) ? '' : kept
}
