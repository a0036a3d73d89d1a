// Rate limits out of the way for test servers: every test user calls from one
// address, many within a second. A test that means to meet a limit sets it.
import { LIMIT_KINDS, type LimitKind } from '@contracts/admin'
import { ENVIRONMENT } from '../config'

const OUT_OF_THE_WAY = { perUser: 1_000_000, perAddress: 1_000_000, seconds: 1 }

export const TEST_LIMITS = Object.fromEntries(LIMIT_KINDS.map((kind) => [kind, OUT_OF_THE_WAY])) as Record<LimitKind, typeof OUT_OF_THE_WAY>

/** The test limits of the kinds the environment does not set. */
export function testLimitsBesides(env: NodeJS.ProcessEnv): Partial<typeof TEST_LIMITS> {
  const set = new Set(ENVIRONMENT.filter(([name, path]) => path.startsWith('limits.') && env[name]).map(([, path]) => path.slice(7)))
  return Object.fromEntries(LIMIT_KINDS.filter((k) => !set.has(k)).map((k) => [k, OUT_OF_THE_WAY]))
}
