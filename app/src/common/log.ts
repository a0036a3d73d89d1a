// Tagged debug log of the app's modules. The platform writes it only in a
// development build; every argument is masked here as well, whichever
// platform runs.
import type { Platform } from '../core/platform'
import { maskPrivate } from '../platform/log-mask'

export { MASK, TOO_DEEP, maskPrivate } from '../platform/log-mask'

export type DebugLog = (...args: unknown[]) => void

/** A log function writing lines tagged with the module's source path. */
export function createLog(platform: Pick<Platform, 'log'>, tag: string): DebugLog {
  return (...args) => platform.log(tag, ...args.map((arg) => maskPrivate(arg)))
}
