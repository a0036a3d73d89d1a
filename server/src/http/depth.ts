// Nesting depth of a JSON text, found by one scan before it is parsed: a body
// of lists nested thousands deep would otherwise reach code that walks values
// recursively (the signature writes lists as text) and overflow its stack.

export const MAX_JSON_DEPTH = 32

/** Does the JSON text nest lists or records deeper than `max`? */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
      continue
    }
    if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}
