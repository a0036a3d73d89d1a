// A bounded map whose entries expire, for what a process holds a few seconds
// beside the database. A read of the database takes `epoch` before it starts
// and hands it to `put`: a drop in between (the thing changed meanwhile)
// keeps what was read, maybe from before the change, out.
export class EpochCache<K, V> {
  private readonly entries = new Map<K, { value: V; until: number }>()
  private generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly size: number,
    private readonly now: () => number,
  ) {}

  get(key: K): V | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.until > this.now()) return entry.value
    this.entries.delete(key)
    return undefined
  }

  get epoch(): number {
    return this.generation
  }

  /** Keeps `value` for the cache's time, never past `endsAtMs`; false when it may not be kept. */
  put(key: K, value: V, epoch: number, endsAtMs = Infinity): boolean {
    if (this.ttlMs <= 0 || epoch !== this.generation) return false
    this.entries.delete(key)
    // The oldest entry goes first: Map keeps insertion order.
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { value, until: Math.min(this.now() + this.ttlMs, endsAtMs) })
    return true
  }

  /** Forgets one entry that turned out unusable (no change elsewhere: the epoch stays). */
  delete(key: K): void {
    this.entries.delete(key)
  }

  /** Drops the entries of `keys`. */
  dropKeys(keys: Iterable<K>): void {
    this.generation++
    for (const key of keys) this.entries.delete(key)
  }

  /** Drops every entry that matches; returns how many were held. */
  dropWhere(match: (value: V) => boolean): number {
    this.generation++
    let dropped = 0
    for (const [key, entry] of this.entries) {
      if (match(entry.value)) {
        this.entries.delete(key)
        dropped++
      }
    }
    return dropped
  }

  clear(): void {
    this.generation++
    this.entries.clear()
  }
}
