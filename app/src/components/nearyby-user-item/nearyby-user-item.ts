// What the nearby card shows, as pure functions of the user entry.
import { chatTime } from '../../common/utils'
import type { NearbyCard } from '@contracts/people'

/** A nearby card as the item reads it: any field but the uid may be missing; any state but "online" is offline. */
export type NearbyUser = Partial<Omit<NearbyCard, 'state'>> & Pick<NearbyCard, 'uid'> & { state?: string }

/** A year of 365.25 days. */
const YEAR_MS = 31_557_600_000
/** Any sign-out a week or more ago reads as this many days. */
const TIME_CAP_DAYS = 15

export function cardName(u: Pick<NearbyUser, 'nickname' | 'username'>): string {
  return u.nickname ? u.nickname : (u.username ?? '')
}

/** gold: VIP; bold: male or female; grey: sex not chosen. */
export function nameStyle(u: Pick<NearbyUser, 'sex'>, isVip: unknown): 'gold' | 'bold' | 'grey' {
  if (isVip !== undefined && isVip !== null && Number(isVip) !== 0 && isVip !== false) return 'gold'
  return u.sex === 'male' || u.sex === 'female' ? 'bold' : 'grey'
}

/** 1.234 → "1.23km·", 0.5 → "500m·". */
export function distanceText(radius: number): string {
  if (radius >= 1) return `${radius.toFixed(2)}km·`
  return `${(radius * 1000).toFixed(0)}m·`
}

export function lastSeenText(logoutTimestamp: unknown, nowMs: number): string {
  return chatTime(Number(logoutTimestamp) || 0, nowMs, TIME_CAP_DAYS)
}

/** The province alone when both are the same, the city when both differ, else whichever there is. */
export function addressText(province: unknown, city: unknown): string {
  const p = typeof province === 'string' ? province : ''
  const c = typeof city === 'string' ? city : ''
  if (p && c) return p === c ? p : c
  return p || c
}

/** The online mark behind the address; null when the server hides online states. */
export function onlineMark(showOnline: unknown, u: Pick<NearbyUser, 'show_online' | 'state'>): { dot: boolean; text: string } | null {
  if (Number(showOnline) !== 1) return null
  if (Number(u.show_online) !== 1) return { dot: false, text: '·保密' }
  return u.state === 'online' ? { dot: true, text: '在线' } : { dot: false, text: '·离线' }
}

/** Whole years of 365.25 days since the birthday; "未填" when it was never filled in. */
export function cardAge(birthday: unknown, nowMs: number): string {
  if (typeof birthday !== 'string' || birthday === '' || birthday === '0000-00-00') return '未填'
  const [y, m, d] = birthday.split('-').map(Number)
  const born = new Date(y!, (m ?? 1) - 1, d ?? 1).getTime()
  if (!Number.isFinite(born)) return '未填'
  return String(Math.floor((nowMs - born) / YEAR_MS))
}

/** The tag line after the age pill: "/tag" per non-empty tag, then "/orient". */
export function tagLine(qqtds: unknown, orient: unknown): string {
  const tags = typeof qqtds === 'string' ? qqtds.split(',').filter((t) => t !== '') : []
  return tags.map((t) => `/${t}`).join('') + `/${typeof orient === 'string' ? orient : ''}`
}
