// The one rule for "this call succeeded", read from an envelope's code. Pages
// differ in which codes count and in how loosely a code written as text is
// read, so the rule comes in named variants:
// - succeeded / succeeded200: 200 or 0 / 200 only, as a number or its plain text;
// - succeededLoose / succeeded200Loose: the same codes in any text Number()
//   reads (" 200", "200.0", "2e2"); a blank text is no code.

type Code = unknown

/** The number a code spells: a number as it is, a non-blank text read by Number(); NaN otherwise. */
export function codeNumber(code: Code): number {
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '') return Number(code)
  return NaN
}

function plainCode(code: Code): string | null {
  return typeof code === 'number' || typeof code === 'string' ? String(code) : null
}

/** 200 or 0, as a number or exactly "200" / "0". */
export function succeeded(code: Code): boolean {
  const text = plainCode(code)
  return text === '200' || text === '0'
}

/** 200 only, as a number or exactly "200". */
export function succeeded200(code: Code): boolean {
  return plainCode(code) === '200'
}

/** 200 or 0 in any digit-text form. */
export function succeededLoose(code: Code): boolean {
  const n = codeNumber(code)
  return n === 200 || n === 0
}

/** 200 only, in any digit-text form. */
export function succeeded200Loose(code: Code): boolean {
  return codeNumber(code) === 200
}
