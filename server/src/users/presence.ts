// Who is around: a live gateway connection on any process, or (for a client
// without one) an "online" report backed by a request in the last minutes.
// Requests keep the last-active time, written at most once a minute per user
// and process, after the reply.
import type { FastifyInstance } from 'fastify'
import type { Registry } from '../bus/bus'
import type { ServerContext } from '../context'
import { touchActivity } from '../data/users'
import { groupedWrite } from '../db/group-commit'
import { localDateTime } from '../time'

/** A request this recent, with an "online" report, counts as being around. */
export const ACTIVE_WINDOW_SECONDS = 300
/** Requests of one user write the last-active time at most this often (per process). */
export const TOUCH_SECONDS = 60
/** Users whose last write this process remembers; beyond it the memory starts over. */
const REMEMBERED = 50_000

export interface PresenceRow {
  uid: number
  online_state: string
  last_active_at: string
}

/** The report and the last request alone say the user is around. */
export function reportedAround(row: PresenceRow, now: Date): boolean {
  return row.online_state === 'online' && row.last_active_at >= localDateTime(new Date(now.getTime() - ACTIVE_WINDOW_SECONDS * 1000))
}

/** Those of `rows` who are around now. A registry that cannot answer leaves the reports alone to tell. */
export async function aroundOf(registry: Registry, rows: readonly PresenceRow[], now: Date): Promise<Set<number>> {
  const live = await registry.online(rows.map((r) => r.uid)).catch(() => new Set<number>())
  return new Set(rows.filter((r) => live.has(r.uid) || reportedAround(r, now)).map((r) => r.uid))
}

/** Keeps each signed-in caller's last-active time. */
export function trackActivity(app: FastifyInstance, ctx: ServerContext): void {
  const written = new Map<number, number>()
  // Callback style: this runs on every call.
  app.addHook('onResponse', (req, _reply, done) => {
    const uid = req.uid
    if (uid > 0) {
      const now = ctx.clock.now()
      if (now - (written.get(uid) ?? 0) >= TOUCH_SECONDS * 1000) {
        if (written.size >= REMEMBERED) written.clear()
        written.set(uid, now)
        // A row this call read that is recent already (a login, another process's write) needs no write.
        const recent = req.user !== null && req.user.last_active_at >= localDateTime(new Date(now - TOUCH_SECONDS * 1000))
        if (!recent) {
          // Shares a commit with the writes around it: one sync to the disk per user-minute would hold every request.
          groupedWrite(ctx.db, (trx) => touchActivity(trx, uid, localDateTime(new Date(now)))).catch((err: Error) => ctx.log.warn({ err: err.message }, 'last-active time not kept'))
        }
      }
    }
    done()
  })
}
