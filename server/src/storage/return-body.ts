// The upload reply from the policy's returnBody template. A variable written
// bare, $(key), becomes a JSON value; inside a quoted string it is inserted as
// string content. Unknown variables become null (bare) or "" (quoted).

export const DEFAULT_RETURN_BODY = '{"key":$(key),"hash":$(etag)}'

export type ReturnValues = Record<string, string | number>

const VARIABLE = /^\$\(([A-Za-z0-9_.]+)\)/

export function renderReturnBody(template: string, values: ReturnValues): unknown {
  let out = ''
  let inString = false
  for (let i = 0; i < template.length; ) {
    const ch = template[i]!
    const variable = ch === '$' ? VARIABLE.exec(template.slice(i)) : null
    if (variable) {
      const value = values[variable[1]!]
      if (inString) out += value === undefined ? '' : JSON.stringify(String(value)).slice(1, -1)
      else out += value === undefined ? 'null' : JSON.stringify(value)
      i += variable[0].length
      continue
    }
    if (inString && ch === '\\') {
      out += template.slice(i, i + 2)
      i += 2
      continue
    }
    if (ch === '"') inString = !inString
    out += ch
    i++
  }
  // A template that is not JSON after filling in is the token issuer's fault.
  return JSON.parse(out)
}
