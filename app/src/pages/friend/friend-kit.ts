// Display rules shared by the friend pages.

/** Calendar years since the birthday, less one before this year's birthday; outside 18–50, or unreadable, 18. */
export function applicantAge(birthday: unknown, now: Date): number {
  const m = typeof birthday === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday) : null
  if (!m) return 18
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y === 0 || mo < 1 || mo > 12 || d < 1 || d > 31) return 18
  const month = now.getMonth() + 1
  const day = now.getDate()
  const age = now.getFullYear() - y - (month < mo || (month === mo && day < d) ? 1 : 0)
  return age > 50 || age < 18 ? 18 : age
}

/** The age pill of the application page: `age_text`, or 18 when it is empty or 0. */
export function applyAge(ageText: unknown): number | string {
  if (ageText === undefined || ageText === null || ageText === '' || Number(ageText) === 0) return 18
  return ageText as number | string
}


/** Entries of every group in the reply's key order: whole-number keys rising, then the rest as given. */
export function flattenGroups<T>(groups: unknown): T[] {
  if (typeof groups !== 'object' || groups === null) return []
  const out: T[] = []
  // Object key order is exactly that rule.
  for (const key of Object.keys(groups)) {
    const group = (groups as Record<string, unknown>)[key]
    if (Array.isArray(group)) out.push(...(group as T[]))
    else if (typeof group === 'object' && group !== null) out.push(...(Object.values(group) as T[]))
  }
  return out
}
