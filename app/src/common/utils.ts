// The small functions every page uses: toasts, navigation by link type, the
// two caches over storage, relative times, the VIP test and the one-time
// location flow. Stateless: everything lasting sits in storage. Importable in
// plain Node (no Vue, Vant or DOM on this path).
import { storePosition, storedLonlat } from './position'
import type { AppConfig } from '@contracts/app-config'
import type { Platform, Position } from '../core/platform'
import type { CacheDataResult, Utils } from '../core/page-context'
import { getSign as signWith, type ParamSet } from '@contracts/sign'

export { getSign, digest, signatureText, baseText, type ParamSet } from '@contracts/sign'

export const TOAST_MS = 2500
export const WEB_PAGE_PATH = '/pages/web-page/web-page'
export const LOGIN_PAGE_PATH = '/pages/login/login'
export const LOCATION_NOTICE_TITLE = '获取位置权限说明'
export const LOCATION_NOTICE_TEXT = '获取定位展示附近用户，推荐附近用户'
/** Lifetime of `cache_lonlat`, seconds. */
export const LONLAT_CACHE_SECONDS = 7200
export const HIGH_ACCURACY_EXPIRE_MS = 3100

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** The UTC date of a moment, YYYY-MM-DD. */
export function utcDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** Relative time text of a Unix time in seconds, as seen at `nowMs`. */
export function chatTime(seconds: number, nowMs: number, capDays?: number): string {
  const d = nowMs - seconds * 1000
  if (!(d >= 60000)) return '刚刚'
  const minutes = Math.floor(d / 60000)
  const hours = Math.floor(d / 3600000)
  const days = Math.floor(d / 86400000)
  if (minutes < 60) return `${minutes}分钟前`
  if (hours < 24) return `${hours}小时前`
  if (days === 1) return '昨天'
  if (days < 7) return `${days}天前`
  if (capDays) return `${capDays}天前`
  const t = new Date(seconds * 1000)
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`
}

/** A "year-month-day hour:minute:second" text (date parts split by "-") as local time, ms; NaN when unreadable. */
export function parseLocalDateTime(text: string): number {
  let slashed = text
  for (let i = 0; i < 3; i++) slashed = slashed.replace('-', '/')
  const m = /^\s*(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(slashed)
  if (!m) return Date.parse(slashed)
  const [, y, mo, d, h, mi, s] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)).getTime()
}

export function isVip(level: unknown, expiry: unknown, nowMs: number): boolean {
  if (level === undefined || level === null || !(Number(level) > 0)) return false
  if (expiry === undefined || expiry === null || expiry === '') return false
  return parseLocalDateTime(String(expiry)) > nowMs
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  return false
}

export interface UtilsDeps {
  platform: Pick<Platform, 'storage' | 'ui' | 'nav' | 'clock' | 'openURL' | 'getLocation'>
  config: Pick<AppConfig, 'APP_SECRET'>
  /** The tab pages' paths without the leading "/" (the page table's tab bar). */
  tabPaths: readonly string[]
}

export function createUtils(deps: UtilsDeps): Utils {
  const { platform, config } = deps
  const { storage, clock } = platform
  const tabPages = new Set(deps.tabPaths.map((p) => `/${p}`))
  const isSwitchTab = (path: string): boolean => tabPages.has(path)

  const utils: Utils = {
    msg(text, duration = TOAST_MS) {
      // A reply without msg shows nothing rather than "undefined" or an empty box.
      if (text === undefined || text === null || text === '') return
      platform.ui.toast({ title: String(text), icon: 'none', duration })
    },

    msgCallback(text, callback) {
      utils.msg(text, TOAST_MS)
      clock.setTimeout(callback, TOAST_MS)
    },

    navigateTo(url, type = 0) {
      if (url === undefined || url === null || url === '' || url === '#' || url === 'undefined') return
      const kind = typeof type === 'string' && (type as string).trim() !== '' ? Number(type) : type
      if (kind === 0) {
        if (isSwitchTab(url)) platform.nav.switchTab(url)
        else platform.nav.navigateTo(url)
      } else if (kind === 1) {
        // The address goes behind link= as it is; the web page reads it raw.
        platform.nav.navigateTo(`${WEB_PAGE_PATH}?link=${url}`)
      } else if (kind === 2) {
        platform.openURL(url)
      }
    },

    navigateToLogin() {
      utils.navigateTo(LOGIN_PAGE_PATH)
    },

    isSwitchTab,

    setCache(key, value, seconds) {
      storage.set(key, value)
      // The storage key names (`_expires_time_2`, `_expires_time`) are kept for peers.
      const expiryKey = `${key}_expires_time_2`
      if (seconds) storage.set(expiryKey, clock.now() + Number(seconds) * 1000)
      // An expiry left from an earlier write would make this value look fresh.
      else storage.remove(expiryKey)
      return true
    },

    getCache(key) {
      const expiry = Number(storage.get(`${key}_expires_time_2`)) || 0
      if (clock.now() > expiry) return false
      return storage.get(key)
    },

    setCacheData(key, value, stamp) {
      storage.set(key, value)
      if (stamp !== undefined) storage.set(`${key}_expires_time`, utcDate(clock.now()))
      return true
    },

    getCacheData(key, stamp): CacheDataResult {
      const cacheValue = storage.get(key)
      const stored = storage.get(`${key}_expires_time`)
      const cacheExpire = stamp === false || isEmptyValue(cacheValue) || stored !== stamp
      return { cacheValue: cacheValue ?? '', cacheExpire }
    },

    chatTime(seconds, _flag, capDays) {
      return chatTime(seconds, clock.now(), capDays)
    },

    isVip(level, expiry) {
      return isVip(level, expiry, clock.now())
    },

    getLocation() {
      const asked = storage.get('is_get_location')
      if (asked !== '' && asked !== undefined && asked !== null && asked !== false) {
        const lonlat = storedLonlat(storage)
        return lonlat !== '' ? lonlat : undefined
      }
      storage.set('is_get_location', true)
      void platform.ui
        .confirm({ title: LOCATION_NOTICE_TITLE, content: LOCATION_NOTICE_TEXT })
        .then((answer) => {
          if (answer === 'confirm') void utils.getLocation2()
        })
      return undefined
    },

    async getLocation2(): Promise<{ ok: true; position: Position } | { ok: false; errMsg: string }> {
      let result
      try {
        result = await platform.getLocation({
          type: 'wgs84',
          geocode: true,
          isHighAccuracy: true,
          highAccuracyExpireTime: HIGH_ACCURACY_EXPIRE_MS,
        })
      } catch (error) {
        return { ok: false, errMsg: `getLocation:fail ${error instanceof Error ? error.message : String(error)}` }
      }
      if (!result.ok) return result
      const text = storePosition(storage, result.position)
      utils.setCache('cache_lonlat', text, LONLAT_CACHE_SECONDS)
      return result
    },

    getSign(input: ParamSet | string) {
      return signWith(input, config.APP_SECRET)
    },

    todayUtc() {
      return utcDate(clock.now())
    },
  }
  return utils
}
