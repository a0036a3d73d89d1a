// Spends of counters that went ahead of Redis (see heard-counts.ts) wait here
// for the bus's next publish, which takes one along in its own command: the
// count of a chat send then costs no socket write and no round trip of its
// own, since the send publishes its push a moment later anyway. A spend no
// publish has taken within ALONE_AFTER_MS goes to Redis on its own.
import type { Ride, Riders } from '../bus/bus'

/** How long a spend waits for a publish to ride, ms. */
export const ALONE_AFTER_MS = 5

/** A spend waiting: it is itself the ride a publish takes. */
interface Waiting extends Ride {
  /** When it began to wait (monotonic, ms). */
  since: number
}

export class SpendsAlongside implements Riders {
  /** Oldest first. */
  private waiting: Waiting[] = []
  private timer: NodeJS.Timeout | null = null

  constructor(
    /** The spend's script, as a command of its own would run it. */
    readonly lua: string,
    readonly keys: number,
    /** Runs one spend on its own. */
    private readonly alone: (values: readonly (string | number)[]) => Promise<unknown>,
  ) {}

  /** Spends with the next publish, or on its own soon: Redis's answer. */
  add(values: readonly (string | number)[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const settle = (error: Error | null, answer?: unknown) => (error ? reject(error) : resolve(answer))
      this.waiting.push({ values, since: performance.now(), settle })
      this.timer ??= setTimeout(() => this.sendOld(), ALONE_AFTER_MS)
    })
  }

  take(): Ride | null {
    return this.waiting.shift() ?? null
  }

  /** Fails what still waits (the limits are closing); whoever waits counts in memory. */
  close(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const left = this.waiting
    this.waiting = []
    for (const w of left) w.settle(new Error('rate limits closed'))
  }

  /** Sends on their own the spends that waited long enough; waits again for the next. */
  private sendOld(): void {
    this.timer = null
    const now = performance.now()
    while (this.waiting.length > 0 && now - this.waiting[0]!.since >= ALONE_AFTER_MS) {
      const w = this.waiting.shift()!
      this.alone(w.values).then(
        (answer) => w.settle(null, answer),
        (error: Error) => w.settle(error),
      )
    }
    const next = this.waiting[0]
    if (next) this.timer = setTimeout(() => this.sendOld(), Math.max(0, ALONE_AFTER_MS - (now - next.since)))
  }
}

