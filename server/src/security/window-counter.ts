// Counts events per key (an address, a phone) in fixed windows of time. The
// table is bounded: past `maxKeys` the oldest windows are dropped first, so a
// flood of new keys costs memory once, not without end.

interface Slot {
  start: number
  count: number
}

export class WindowCounter {
  private readonly slots = new Map<string, Slot>()

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one event for `key` at `now` (ms); returns the count in its window. */
  hit(key: string, now: number, by = 1): number {
    let slot = this.live(key, now)
    if (!slot) {
      if (this.slots.size >= this.maxKeys) this.evict(now)
      slot = { start: now, count: 0 }
      this.slots.set(key, slot)
    }
    slot.count += by
    return slot.count
  }

  /** Events counted for `key` in its current window. */
  count(key: string, now: number): number {
    return this.live(key, now)?.count ?? 0
  }

  /** Forgets `key` (its window starts over). */
  clear(key: string): void {
    this.slots.delete(key)
  }

  private live(key: string, now: number): Slot | undefined {
    const slot = this.slots.get(key)
    if (!slot) return undefined
    if (now - slot.start >= this.windowMs || now < slot.start) {
      this.slots.delete(key)
      return undefined
    }
    return slot
  }

  private evict(now: number): void {
    for (const [key, slot] of this.slots) if (now - slot.start >= this.windowMs) this.slots.delete(key)
    // Map order is insertion order: the first keys are the oldest windows.
    const excess = this.slots.size - Math.floor(this.maxKeys * 0.9)
    if (excess <= 0) return
    let n = 0
    for (const key of this.slots.keys()) {
      if (n++ >= excess) break
      this.slots.delete(key)
    }
  }
}
