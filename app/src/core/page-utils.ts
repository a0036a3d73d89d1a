// The utilities every page reaches as ctx.utils.
import type { Position } from './platform'

export interface CacheDataResult {
  cacheValue: unknown
  cacheExpire: boolean
}

/**
 * ctx.utils. The names are kept for peers (`msgCallback`, `getLocation2`,
 * `setCacheData`, … as pages written against the app's interface call them).
 */
export interface Utils {
  msg(text: string, duration?: number): void
  msgCallback(text: string, callback: () => void): void
  navigateTo(url: string | undefined, type?: number): void
  navigateToLogin(): void
  isSwitchTab(path: string): boolean
  setCache(key: string, value: unknown, seconds?: number): true
  getCache(key: string): unknown
  setCacheData(key: string, value: unknown, stamp?: unknown): true
  getCacheData(key: string, stamp?: unknown): CacheDataResult
  chatTime(seconds: number, flag?: boolean, capDays?: number): string
  isVip(level: unknown, expiry: unknown): boolean
  getLocation(): string | undefined
  getLocation2(): Promise<{ ok: true; position: Position } | { ok: false; errMsg: string }>
  getSign(input: Record<string, unknown> | string): string
  /** Today's date in UTC as YYYY-MM-DD (the stamp of setCacheData/getCacheData). */
  todayUtc(): string
}
