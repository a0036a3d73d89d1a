// Refused calls are counted, and logged at a bounded rate: a flood of forged
// requests must not become a flood of log lines. A line written after a quiet
// spell says how many refusals went unlogged since the last one.
import type { FastifyBaseLogger } from 'fastify'
import { Codes } from '../http/envelope'
import { countRefusal } from '../metrics/registry'
import { createSampler } from './sampler'

/** The metrics' word for a refused call's envelope code. */
const KIND: Record<number, string> = {
  [Codes.BAD_SIGN]: 'signature',
  [Codes.BAD_TIME]: 'time',
  [Codes.BAD_APPID]: 'app_id',
  [Codes.BAD_REQUEST]: 'bad_request',
}

export interface RefusalLog {
  /** Counts one refusal and logs it unless this minute's lines are spent. */
  record(req: { log: FastifyBaseLogger }, fields: { path: string; code: number; ip: string }): void
  /** Refusals counted since start, by envelope code. */
  counts(): Record<number, number>
}

export function createRefusalLog(linesPerMinute: number, now: () => number): RefusalLog {
  const byCode: Record<number, number> = {}
  const lines = createSampler(linesPerMinute, now)
  return {
    record(req, fields) {
      byCode[fields.code] = (byCode[fields.code] ?? 0) + 1
      countRefusal(KIND[fields.code] ?? 'other')
      const unlogged = lines.take()
      if (unlogged === null) return
      const total = Object.values(byCode).reduce((a, b) => a + b, 0)
      req.log.warn({ ...fields, unlogged, refusedTotal: total }, 'request refused')
    },
    counts: () => ({ ...byCode }),
  }
}
