// Tagged debug log. Development only: never stored, and never the login token
// or the app secret — values under those keys are masked before they leave.
import type { Platform } from '../core/platform'

const MASKED_KEYS = new Set(['access_token', 'token', 'APP_SECRET', 'appSecret'])
export const MASK = '***'
/** Deeper than this the log shows no content at all, so nothing escapes the mask. */
const MAX_DEPTH = 8
export const TOO_DEEP = '[…]'

/** A copy of the value with the token and secret entries masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value
  if (depth > MAX_DEPTH) return TOO_DEEP
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = MASKED_KEYS.has(key) && item !== '' && item != null ? MASK : maskSecrets(item, depth + 1)
  }
  return out
}

export type DebugLog = (...args: unknown[]) => void

/** A log function writing lines tagged with the module's source path. */
export function createLog(platform: Pick<Platform, 'log'>, tag: string): DebugLog {
  return (...args) => platform.log(tag, ...args.map((arg) => maskSecrets(arg)))
}
