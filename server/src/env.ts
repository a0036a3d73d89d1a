// Reading numeric settings from the environment: one rule for every module.

/**
 * A whole number from an environment value; the fallback when it is unset or
 * blank. A value that is not a whole number at least `min` stops the start-up
 * with a message naming it, rather than running with a guess.
 */
export function envInt(value: string | undefined, fallback: number, min = Number.NEGATIVE_INFINITY): number {
  if (value === undefined || value.trim() === '') return fallback
  // Plain decimal only: Number() would also take "0x10" or "1e3".
  const n = /^\s*-?\d+\s*$/.test(value) ? Number(value) : Number.NaN
  if (!Number.isSafeInteger(n) || n < min) {
    const bound = Number.isFinite(min) ? ` of at least ${min}` : ''
    throw new Error(`not a whole number${bound}: ${value}`)
  }
  return n
}
