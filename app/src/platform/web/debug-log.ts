// The debug log of a web or phone build: the console in a development build,
// nothing at all in a production one (a phone's console can be read over USB).
import { maskPrivate } from '../log-mask'

export type LogFn = (tag: string, ...args: unknown[]) => void

export function debugConsole(development: boolean, write: (...args: unknown[]) => void = console.log): LogFn {
  if (!development) return () => {}
  return (tag, ...args) => write(tag, ...args.map((arg) => maskPrivate(arg)))
}
