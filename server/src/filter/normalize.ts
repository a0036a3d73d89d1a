// The form both the word list and what users write are compared in: NFKC
// (full-width letters, digits and punctuation become their half-width forms,
// compatibility characters their plain ones), lower case, and nothing between
// the letters: zero-width and format characters, spaces, punctuation and
// symbols (emoji included) are dropped, so "约 炮", "约.炮" and "约\u200b炮" read "约炮".
export function normalizeText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{Cf}\p{Mn}\p{Me}]/gu, '')
    .replace(/[\s\p{P}\p{S}\p{Z}\p{Cc}]/gu, '')
}
