// Rules the two profile editors share: tag choice with its limit, tag order on
// save, region text and list positions.
import { ORIENT_LIST, QQTD_LIST, QQTD_MAX, SEX_LIST, type QqtdTag } from '@contracts/profile-lists'

/** Tag id → chosen. */
export type QqtdSelection = Record<number, boolean>

export const QQTD_LIMIT_TEXT = '最多选择3个'

export function chosenCount(selected: QqtdSelection): number {
  return Object.values(selected).filter(Boolean).length
}

/** Flips one tag; a fourth choice is flipped back and answers false. */
export function toggleQqtd(selected: QqtdSelection, id: number): boolean {
  selected[id] = !selected[id]
  if (selected[id] && chosenCount(selected) > QQTD_MAX) {
    selected[id] = false
    return false
  }
  return true
}

/**
 * Chooses the tags named in a record's "a,b,c" text, matched in display order
 * as if tapped one by one; `onLimit` runs for each refused one.
 */
export function selectQqtdNames(selected: QqtdSelection, names: unknown, onLimit: () => void): void {
  if (typeof names !== 'string' || names === '') return
  const wanted = new Set(names.split(','))
  for (const tag of QQTD_LIST) {
    if (wanted.has(tag.name) && !toggleQqtd(selected, tag.id)) onLimit()
  }
}

/** The chosen tags as records, in ascending id order. */
export function collectQqtds(selected: QqtdSelection): QqtdTag[] {
  return QQTD_LIST.filter((tag) => selected[tag.id])
    .map((tag) => ({ id: tag.id, name: tag.name }))
    .sort((a, b) => a.id - b.id)
}

/** Chosen tags in display order, for the labels of the row. */
export function chosenTags(selected: QqtdSelection): QqtdTag[] {
  return QQTD_LIST.filter((tag) => selected[tag.id])
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Province "-" city. */
export function joinRegion(province: unknown, city: unknown): string {
  return `${text(province)}-${text(city)}`
}

/** Position of the first entry equal to the value; a number equals its text. */
export function listIndex(list: readonly string[], value: unknown): number {
  if (value === undefined || value === null || value === '') return -1
  return list.indexOf(String(value))
}

export function sexIndex(sex: unknown): number {
  return SEX_LIST.findIndex((entry) => entry.key === sex)
}

export function orientIndex(orient: unknown): number {
  return listIndex(ORIENT_LIST, orient)
}

/** A date picker's chosen parts as the record's "YYYY-MM-DD". */
export function joinDate(parts: readonly (string | number)[]): string {
  const [y, m, d] = parts.map((p) => String(p))
  return `${y.padStart(4, '0')}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

/** A record's date as picker parts, or null when unset or malformed. */
export function splitDate(value: unknown): [string, string, string] | null {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null
  if (!m || m[1] === '0000') return null
  return [m[1], m[2], m[3]]
}

/** The app is for adults: the latest birthday that makes the user 18 today (29 February falls back to the 28th). */
export function latestAdultBirthday(today: Date, age = 18): Date {
  const year = today.getFullYear() - age
  const month = today.getMonth()
  const lastDay = new Date(year, month + 1, 0).getDate()
  return new Date(year, month, Math.min(today.getDate(), lastDay))
}
