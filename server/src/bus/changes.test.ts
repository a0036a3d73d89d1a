// Telling the other processes of changes across an outage of the bus.
import { describe, expect, it } from 'vitest'
import type { ServerContext } from '../context'
import type { Bus, BusMessage } from './bus'
import { ChangeTeller } from './changes'

/** A bus that can go away and come back, recording what was published. */
function flakyBus() {
  let up = true
  const published: BusMessage[] = []
  const handlers: ((m: BusMessage) => void)[] = []
  const restored: (() => void)[] = []
  const bus: Bus = {
    publish: async (m) => {
      // Since the method is async, this surfaces as a rejected promise, the form `tell` handles
      // with its `catch`.
      if (!up) throw new Error('bus away')
      published.push(m)
    },
    subscribe: (h) => (handlers.push(h), () => {}),
    onRestored: (h) => (restored.push(h), () => {}),
    ready: async () => {},
    connected: () => up,
    close: async () => {},
  }
  return {
    bus,
    published,
    // Reaches the subscribers directly and bypasses `published`, so what was told and what was
    // heard can be compared separately.
    hear: (m: BusMessage) => handlers.forEach((h) => h(m)),
    away: () => void (up = false),
    back: () => {
      // Must come before the handlers run: `tell` checks `connected()` and would otherwise mark
      // the message unsent again instead of publishing it.
      up = true
      restored.forEach((h) => h())
    },
  }
}

/**
 * The teller reads its context only to log a rejected publish, so `log.warn` is enough.
 */
const ctx = { log: { warn: () => {} } } as unknown as ServerContext

describe('ChangeTeller', () => {
  it('serves only while joined and the bus is there; what it could not tell goes out as everything once back', () => {
    const teller = new ChangeTeller<Extract<BusMessage, { kind: 'user-rows' }>>(ctx, { kind: 'user-rows' }, 'rows')
    expect(teller.serving).toBe(false)
    const f = flakyBus()
    const heard: BusMessage[] = []
    let dropped = 0
    teller.join(f.bus, (m) => heard.push(m), () => dropped++)
    expect(teller.serving).toBe(true)
    teller.tell({ kind: 'user-rows', uids: [1] })
    f.hear({ kind: 'user-rows', uids: [2] })
    expect([f.published, heard]).toEqual([[{ kind: 'user-rows', uids: [1] }], [{ kind: 'user-rows', uids: [2] }]])
    f.away()
    expect(teller.serving).toBe(false)
    // `tell` stops at `connected()` and remembers only that something went unsent, not uid 3;
    // hence the message without `uids` below.
    teller.tell({ kind: 'user-rows', uids: [3] })
    f.back()
    // Everything held here goes, and the others hear that everything changed.
    expect(dropped).toBe(1)
    expect(f.published).toEqual([{ kind: 'user-rows', uids: [1] }, { kind: 'user-rows' }])
    f.back()
    // A second return drops the copies again, but the unsent mark is already cleared, so still two
    // messages.
    expect([dropped, f.published.length]).toEqual([2, 2])
  })
})
