// The rows every benchmark hands back, printed at the end of `npm run bench`
// as one table: what this system measured, its floor or peer in the same run,
// the ratio (median of the rounds) and the goal.
export interface ResultRow {
  measure: string
  /** This system, as measured (median of rounds, with the range). */
  now: string
  /** The floor or peer measured in the same run. */
  floor: string
  ratio: number
  /** e.g. "<= 1.5" or ">= 0.5" (of the ratio); empty: no goal. */
  goal: string
  /** Whether the goal is met, for goals that are not about the ratio. */
  met?: boolean
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN

export const quantile = (sorted: ArrayLike<number>, q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN

/** "1.2–3.4 unit" over the rounds. */
export function range(xs: number[], unit: string, digits = 2): string {
  const lo = Math.min(...xs)
  const hi = Math.max(...xs)
  const f = (x: number) => x.toFixed(digits)
  return `${lo === hi ? f(lo) : `${f(lo)}–${f(hi)}`}${unit ? ` ${unit}` : ''}`
}

export function meets(row: ResultRow): boolean | null {
  if (row.met !== undefined) return row.met
  const m = /^(<=|>=)\s*([\d.]+)/.exec(row.goal)
  if (!m) return null
  return m[1] === '<=' ? row.ratio <= Number(m[2]) : row.ratio >= Number(m[2])
}

export function printTable(rows: ResultRow[]): void {
  const lines = [
    '| Measure | Now | Floor or peer in the same run | Ratio now | Goal | Met |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => {
      const met = meets(r)
      return `| ${r.measure} | ${r.now} | ${r.floor} | ${r.ratio.toFixed(2)} | ${r.goal || '—'} | ${met === null ? '' : met ? 'yes' : 'NO'} |`
    }),
  ]
  console.log(lines.join('\n'))
}
