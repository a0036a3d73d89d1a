// Fixed lists of the profile editors. Pure data: the reference server
// validates profiles against the same lists.

export interface SexEntry {
  key: 'male' | 'female' | 'other'
  title: string
}

/** Sex keys as stored and their titles; "moren" in a record means not chosen. */
export const SEX_LIST: readonly SexEntry[] = [
  { key: 'male', title: '男' },
  { key: 'female', title: '女' },
  { key: 'other', title: '其他' },
]

export const SEX_UNSET = 'moren'

/** Orientations, stored as the text itself. */
export const ORIENT_LIST: readonly string[] = ['异性恋', 'Gay', '双性恋', 'Les']

export interface QqtdTag {
  id: number
  name: string
}

/** Self-attribute tags in display order (not id order). */
export const QQTD_LIST: readonly QqtdTag[] = [
  { id: 1, name: '主流' },
  { id: 2, name: 'Sado' },
  { id: 3, name: 'Maso' },
  { id: 4, name: 'Switch' },
  { id: 5, name: 'Dom' },
  { id: 6, name: 'sub' },
  { id: 16, name: 'brat' },
  { id: 17, name: 'T' },
  { id: 7, name: 'H' },
  { id: 8, name: 'P' },
  { id: 9, name: '猛Z' },
  { id: 10, name: 'K3' },
  { id: 11, name: 'K4' },
  { id: 12, name: 'K6' },
  { id: 13, name: 'K7' },
  { id: 14, name: 'K8' },
  { id: 15, name: 'K9' },
  { id: 18, name: '4i' },
  { id: 19, name: '主攻' },
  { id: 20, name: '奴受' },
  { id: 21, name: 'SP' },
  { id: 22, name: 'Cos' },
]

/** A profile carries at most this many tags. */
export const QQTD_MAX = 3

function numberTexts(from: number, to: number): string[] {
  const out: string[] = []
  for (let n = from; n <= to; n++) out.push(String(n))
  return out
}

/** Heights in cm. */
export const HEIGHT_LIST: readonly string[] = numberTexts(150, 210)

/** Weights in kg. */
export const WEIGHT_LIST: readonly string[] = numberTexts(30, 149)

/** Experience; the record's `is_practice` 0 or 1 is the position here. */
export const PRACTICE_LIST: readonly string[] = ['无经验', '有经验']
