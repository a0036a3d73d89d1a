// Addresses that keep sending wrongly signed calls are slowed down: past a
// number of refused signatures in a minute, each further /api/ call from that
// address waits before its checks run. Signed calls from the address still go
// through (a shared address may hold honest clients), only later.
import type { Clock } from '../context'
import { WindowCounter } from './window-counter'

export interface SignGuardSettings {
  /** Refused signatures per address per minute before it is slowed down. */
  signFailsPerMinute: number
  /** How long each call of a slowed-down address waits. */
  signFailDelayMs: number
}

export interface SignGuard {
  /** Milliseconds to hold a call from `ip` before checking it (0: none). */
  delayFor(ip: string): number
  /** A call from `ip` was refused for its signature. */
  refused(ip: string): void
}

export function createSignGuard(settings: SignGuardSettings, clock: Clock): SignGuard {
  const fails = new WindowCounter(60_000)
  return {
    delayFor: (ip) => (fails.count(ip, clock.now()) >= settings.signFailsPerMinute ? settings.signFailDelayMs : 0),
    refused: (ip) => void fails.hit(ip, clock.now()),
  }
}
