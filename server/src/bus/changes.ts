// How a process that holds copies of database rows tells the other processes
// what its committed writes changed, and hears what theirs did. A copy may
// be held only where every process can be told: on SQLite (one server
// process) or with Redis, and only while the bus is there.
import type { ServerContext } from '../context'
import { isPostgres } from '../db/migrations/kit'
import type { Bus, BusMessage } from './bus'

/** Processes sharing the database hear of each other's writes: there is one, or Redis joins them. */
export function everyProcessTold(ctx: ServerContext): boolean {
  return !isPostgres(ctx.db) || ctx.settings.redisUrl !== ''
}

export class ChangeTeller<M extends BusMessage> {
  private bus: Bus | null = null
  /** Changes the other processes were not told of (the bus was away). */
  private unsent = false

  /** `everything`: the message that tells every copy changed. */
  constructor(
    private readonly ctx: ServerContext,
    private readonly everything: M,
    private readonly what: string,
  ) {}

  tell(message: M): void {
    const bus = this.bus
    if (!bus) return
    if (!bus.connected()) {
      this.unsent = true
      return
    }
    bus.publish(message).catch((err: Error) => {
      this.unsent = true
      this.ctx.log.warn({ err: err.message }, `${this.what} not published; the other processes are told once the bus is back`)
    })
  }

  /**
   * Hands the other processes' messages to `heard`; when the bus comes back,
   * `dropAll` (what changed meanwhile reached no process: here, and there).
   */
  join(bus: Bus, heard: (message: BusMessage) => void, dropAll: () => void): void {
    if (this.bus === bus) return
    this.bus = bus
    bus.subscribe(heard)
    bus.onRestored(() => {
      dropAll()
      if (this.unsent) {
        this.unsent = false
        this.tell(this.everything)
      }
    })
  }

  /** True while copies may be served: the bus is joined and there. */
  get serving(): boolean {
    return this.bus !== null && this.bus.connected()
  }
}
