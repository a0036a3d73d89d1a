// A bounded rate of writes (log lines, event rows) under a flood: at most
// `perMinute` are let through in each minute; the next one let through after
// a spell of refusals learns how many were skipped since the last.

export interface Sampler {
  /** null when this minute's share is spent; else how many were skipped before this one. */
  take(): number | null
}

export function createSampler(perMinute: number, now: () => number): Sampler {
  let windowStart = 0
  let taken = 0
  let skipped = 0
  return {
    take() {
      const t = now()
      if (t - windowStart >= 60_000 || t < windowStart) {
        windowStart = t
        taken = 0
      }
      if (taken >= perMinute) {
        skipped++
        return null
      }
      taken++
      const before = skipped
      skipped = 0
      return before
    },
  }
}
