// Checks of a mainland resident identity-card number and a legal name. The
// reference server stands in for the identity service with these checks.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function checkChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

export type IdCardProblem = 'format' | 'birth' | 'check'

/**
 * Why an 18-character number is not a valid card number, or null when it is.
 * `today` bounds the birth date (no one is born in the future).
 */
export function idCardProblem(cardNo: string, today: Date = new Date()): IdCardProblem | null {
  if (!/^\d{17}[\dX]$/.test(cardNo)) return 'format'
  const y = Number(cardNo.slice(6, 10))
  const m = Number(cardNo.slice(10, 12))
  const d = Number(cardNo.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  const real = birth.getUTCFullYear() === y && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())
  if (!real || y < 1900 || birth.getTime() > todayUtc) return 'birth'
  if (checkChar(cardNo.slice(0, 17)) !== cardNo[17]) return 'check'
  return null
}

/** A legal name: 2 to 20 Chinese letters, "·" allowed between parts (minority names). */
export function isValidRealName(name: string): boolean {
  const chars = Array.from(name)
  if (chars.length < 2 || chars.length > 20) return false
  return /^[\p{Script=Han}·]+$/u.test(name) && /\p{Script=Han}/u.test(name)
}

/** The card number as every reply shows it: first 3 and last 4 characters, the rest "*". */
export function maskIdCard(cardNo: string | null | undefined): string {
  const text = cardNo ?? ''
  if (text.length <= 7) return '*'.repeat(text.length)
  return text.slice(0, 3) + '*'.repeat(text.length - 7) + text.slice(-4)
}
