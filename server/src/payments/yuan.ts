// Amounts as Alipay writes them: yuan with two decimals ("32.00").

export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** "32.00" → 3200; null for anything that is not an amount in yuan. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
