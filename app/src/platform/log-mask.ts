// What a debug line may show. Tokens, secrets and personal fields (identity
// number, real name, phone, birthday, position) are masked under their keys
// at any depth before a line leaves.

const MASKED_KEYS = new Set([
  // logins and keys
  'access_token', 'token', 'APP_SECRET', 'appSecret', 'secretKey',
  // personal fields, as the records and the request bodies name them
  'id_card', 'cardNo', 'idCard', 'real_name', 'realName', 'phone', 'mobile', 'birthday',
  'lonlat', 'lng', 'lat', 'longitude', 'latitude', 'position',
])
/** Keys masked when they hold text: the SMS code sent to log in; an envelope's numeric `code` stays. */
const MASKED_TEXT_KEYS = new Set(['code'])
export const MASK = '***'
/** Deeper than this the log shows no content at all, so nothing escapes the mask. */
const MAX_DEPTH = 8
export const TOO_DEEP = '[…]'

/** A copy of the value with the masked keys' entries replaced, at any depth. */
export function maskPrivate(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value
  if (depth > MAX_DEPTH) return TOO_DEEP
  if (Array.isArray(value)) return value.map((item) => maskPrivate(item, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const masked = (MASKED_KEYS.has(key) && item !== '' && item != null) || (MASKED_TEXT_KEYS.has(key) && typeof item === 'string' && item !== '')
    out[key] = masked ? MASK : maskPrivate(item, depth + 1)
  }
  return out
}
