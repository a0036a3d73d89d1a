// The profile fields a user may change with PUT /api/users/<uid>, each checked
// against the editors' fixed lists and bounds. A value equal to the stored one
// always passes, so an editor that sends untouched fields back ("0000-00-00",
// "moren", an empty region) never blocks a save.
import { areaList } from '@vant/area-data'
import { ORIENT_LIST, QQTD_LIST, QQTD_MAX, SEX_LIST } from '@contracts/profile-lists'
import type { UserRow } from './record'
import { isBlankText } from '../text/visible'

/** Columns the profile editors may write. */
export type ProfileChanges = Partial<
  Pick<UserRow, 'nickname' | 'birthday' | 'career' | 'sex' | 'is_practice' | 'orient' | 'qqtds' | 'height' | 'weight' | 'province' | 'city' | 'sign' | 'about_you'>
>

export type ProfileCheck = { ok: true; changes: ProfileChanges } | { ok: false; msg: string }

export const ADULT_TEXT = '请确认您已年满18周岁'

const chars = (s: string) => [...s].length
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
/** A UTF-16 half without its partner: the database would store it changed. */
const LONE_HALF = /\p{Cs}/u
/** Format and separator characters: direction overrides, zero-width marks, BOM, U+2028/2029. */
const FORMAT = /[\p{Cf}\p{Zl}\p{Zp}]/u
/** What emoji need of those: the zero-width joiner and the tag letters of subdivision flags. */
const EMOJI_FORMAT = /\u200d|(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

function wholeIn(value: unknown, min: number, max: number): string | null {
  const text = asText(value)
  if (text === null || !/^\d{1,4}$/.test(text.trim())) return null
  const n = Number(text.trim())
  return n >= min && n <= max ? String(n) : null
}

/** Local date parts of `today`. */
function ymd(date: Date): [number, number, number] {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()]
}

/** "YYYY-MM-DD" of a real calendar day, as parts; null otherwise. */
export function parseDay(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (y < 1900 || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return [y, mo, d]
}

/** Full years from a birthday to `today`; 0 for an unset or malformed one. */
export function ageOn(birthday: string, today: Date): number {
  const day = parseDay(birthday)
  if (!day) return 0
  const [ty, tm, td] = ymd(today)
  const [y, m, d] = day
  const age = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0)
  return Math.max(0, age)
}

const provinceCode = new Map(Object.entries(areaList.province_list).map(([code, name]) => [name, code.slice(0, 2)]))

function placeCode(list: Record<string, string>, name: string, prefix: string, width: number): string | null {
  for (const [code, n] of Object.entries(list)) if (n === name && code.startsWith(prefix)) return code.slice(0, width)
  return null
}

/** "province-city" (a third, county level is checked and dropped) of known names. */
export function parseRegion(text: string): { province: string; city: string } | null {
  const parts = text.split('-')
  if (parts.length < 2 || parts.length > 3) return null
  const [province, city, county] = parts as [string, string, string | undefined]
  const p = provinceCode.get(province)
  if (!p) return null
  const c = placeCode(areaList.city_list, city, p, 4)
  if (!c) return null
  if (county !== undefined && !placeCode(areaList.county_list, county, c, 6)) return null
  return { province, city }
}

type Rule = (value: unknown, row: UserRow, today: Date) => { set: ProfileChanges } | { msg: string }

const limitedText = (column: 'nickname' | 'career' | 'sign' | 'about_you', label: string, min: number, max: number, lineBreaks = false): Rule =>
  (value) => {
    const text = asText(value)
    if (text === null) return { msg: `${label}格式不正确` }
    if (LONE_HALF.test(text)) return { msg: `${label}包含无效字符` }
    if (!lineBreaks && CONTROL.test(text)) return { msg: `${label}不能包含特殊字符` }
    if (lineBreaks && CONTROL.test(text.replace(/\r?\n/g, ''))) return { msg: `${label}不能包含特殊字符` }
    const n = chars(text)
    if ((min > 0 && text.trim() === '') || n < min || n > max) return { msg: min > 0 ? `${label}需为${min}-${max}个字` : `${label}不能超过${max}个字` }
    return { set: { [column]: text } }
  }

/** A name: the text rules, no format or separator characters beyond emoji joins, something visible. */
const nameText = (column: 'nickname', label: string, min: number, max: number): Rule => {
  const text = limitedText(column, label, min, max)
  return (value, row, today) => {
    const result = text(value, row, today)
    if ('msg' in result) return result
    const name = result.set[column]!
    if (FORMAT.test(name.replace(EMOJI_FORMAT, ''))) return { msg: `${label}不能包含特殊字符` }
    if (isBlankText(name)) return { msg: `${label}需为${min}-${max}个字` }
    return result
  }
}

/** Checked in the order the base-info editor sends its fields. */
const RULES: [field: string, stored: (row: UserRow) => unknown, rule: Rule][] = [
  ['nickname', (row) => row.nickname, nameText('nickname', '昵称', 1, 20)],
  [
    'birthday',
    (row) => row.birthday,
    (value, _row, today) => {
      const day = typeof value === 'string' ? parseDay(value) : null
      if (!day) return { msg: '生日格式不正确' }
      if (ageOn(value as string, today) < 18) return { msg: ADULT_TEXT }
      return { set: { birthday: value as string } }
    },
  ],
  ['career', (row) => row.career, limitedText('career', '职业', 0, 30)],
  [
    'sex',
    (row) => row.sex,
    (value) => (SEX_LIST.some((s) => s.key === value) ? { set: { sex: value as string } } : { msg: '性别不正确' }),
  ],
  [
    'is_practice',
    (row) => row.is_practice,
    (value) => {
      if (value === 0 || value === '0' || value === false) return { set: { is_practice: 0 } }
      if (value === 1 || value === '1' || value === true) return { set: { is_practice: 1 } }
      return { msg: '有无实践不正确' }
    },
  ],
  [
    'orient',
    (row) => row.orient,
    (value) => (typeof value === 'string' && ORIENT_LIST.includes(value) ? { set: { orient: value } } : { msg: '取向身份不正确' }),
  ],
  [
    'qqtds',
    (row) => row.qqtds,
    (value) => {
      if (!Array.isArray(value)) return { msg: '自我属性格式不正确' }
      if (value.length > QQTD_MAX) return { msg: `自我属性最多选择${QQTD_MAX}个` }
      const names: string[] = []
      for (const item of value) {
        const tag = item && typeof item === 'object' ? (item as { id?: unknown; name?: unknown }) : {}
        const known = QQTD_LIST.find((t) => String(t.id) === String(tag.id) && t.name === tag.name)
        if (!known) return { msg: '自我属性不正确' }
        if (names.includes(known.name)) return { msg: '自我属性不能重复' }
        names.push(known.name)
      }
      return { set: { qqtds: names.join(',') } }
    },
  ],
  [
    'height',
    (row) => row.height,
    (value) => {
      const h = wholeIn(value, 150, 210)
      return h === null ? { msg: '身高需在150-210cm之间' } : { set: { height: h } }
    },
  ],
  [
    'weight',
    (row) => row.weight,
    (value) => {
      const w = wholeIn(value, 30, 149)
      return w === null ? { msg: '体重需在30-149kg之间' } : { set: { weight: w } }
    },
  ],
  [
    'region',
    (row) => `${row.province}-${row.city}`,
    (value) => {
      const region = typeof value === 'string' ? parseRegion(value) : null
      return region ? { set: region } : { msg: '工作生活地不正确' }
    },
  ],
  ['introduction', (row) => row.sign, limitedText('sign', '个性签名', 0, 100, true)],
  ['about_you', (row) => row.about_you, limitedText('about_you', '交友要求', 0, 100, true)],
]

function sameAsStored(value: unknown, stored: unknown): boolean {
  if (value === stored) return true
  if ((typeof value === 'number' || typeof value === 'string') && (typeof stored === 'number' || typeof stored === 'string')) {
    return String(value) === String(stored)
  }
  return false
}

/**
 * The changes a PUT asks for, or the first refused field. Absent and null
 * fields stay as they are (the base-info editor turns an unset weight into
 * null). Fields not listed here (avatar, username, phone, VIP...) are ignored.
 */
export function checkProfile(params: Record<string, unknown>, row: UserRow, today: Date): ProfileCheck {
  const changes: ProfileChanges = {}
  for (const [field, stored, rule] of RULES) {
    // An empty region reads "" or "-" depending on the editor.
    const value = field === 'region' && params[field] === '' ? '-' : params[field]
    if (value === undefined || value === null || sameAsStored(value, stored(row))) continue
    if (field === 'qqtds' && Array.isArray(value) && value.map((t) => (t as { name?: unknown })?.name).join(',') === row.qqtds) continue
    const result = rule(value, row, today)
    if ('msg' in result) return { ok: false, msg: result.msg }
    Object.assign(changes, result.set)
  }
  return { ok: true, changes }
}
