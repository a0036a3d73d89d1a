// When to notify: the live frame of an application, an agreement or a notice
// goes to the user's bound connections; a push goes to their devices only
// when they have no live connection anywhere (or their app said it went to
// the background), their switch allows it, the
// sender is not on their blacklist, and the conversation has not pushed in
// the last minute; what comes within that minute is one update of the
// notification when the minute is up (the latest text, or how many came).
// Callers fire it after their write and reply; nothing here is awaited by a
// request, and nothing here throws at its caller.
import type { FrameBody } from '@contracts/chat'
import type { ChatHub } from '../gateway/hub'
import type { RecipientPush } from '../data/chat'
import type { ServerContext } from '../context'
import type { DevicePlatform } from '../db/tables/push'
import { eitherRefuses, markPending, personAs, pushTargets, removeDeviceById, takeDueUpdate, takePushSlot, unreadFrom } from '../data/push'
import { countPush } from '../metrics/registry'
import type { PushPayload } from '@contracts/push'
import type { PushDevice, PushSender } from './sender'
import { privateCount, pushPayload, type PushEvent, type PushPerson } from './texts'

/** An event as its caller knows it: people by uid. */
export type NotifyEvent =
  | {
      kind: 'message'
      from: number
      to: number
      content: string
      /** What the send already read of the recipient: with no device there is nothing to push, and nothing to read. */
      recipient?: RecipientPush
      /** Whether the send's frame was published: a connection bound here then shows it, with no need to ask the registry. */
      framed?: Promise<boolean>
    }
  | { kind: 'apply'; from: number; to: number; nid: number }
  | { kind: 'agreed'; from: number; to: number }
  | { kind: 'notice'; to: number; id: number; title: string }

export interface Notifier {
  /** Starts the frame and push work of an event; returns at once. */
  notify(event: NotifyEvent): void
  /** Resolves when the work started so far has finished. */
  idle(): Promise<void>
  /** The VAPID public key; "" when this server sends no web pushes. */
  readonly webPublicKey: string
  /** The sender of a platform, when it is set up here. */
  sender(platform: DevicePlatform): PushSender | undefined
  close(): Promise<void>
}

/** What a send knows of its recipient before the push starts. */
type Seen = Pick<Extract<NotifyEvent, { kind: 'message' }>, 'recipient' | 'framed'>

const CHANNEL: Record<DevicePlatform, string> = { web: 'webpush', apns: 'apns', android: 'android' }

export function createNotifier(ctx: ServerContext, hub: Pick<ChatHub, 'bus' | 'registry' | 'gateway'>, senders: Map<DevicePlatform, PushSender>): Notifier {
  const { db, log } = ctx
  const running = new Set<Promise<void>>()
  /** Updates waiting for the end of their window, by recipient and tag. */
  const updates = new Map<string, NodeJS.Timeout>()
  const { windowSeconds } = ctx.settings.push
  let closed = false
  const web = senders.get('web') as (PushSender & { publicKey?: string }) | undefined

  async function person(viewer: number, uid: number): Promise<PushPerson | null> {
    const row = await personAs(db, viewer, uid)
    if (!row) return null
    const avatar = row.avatar && !/^https?:\/\//.test(row.avatar) ? ctx.storage.publicUrl(row.avatar) : row.avatar
    return { uid: row.uid, name: row.remark || row.nickname || row.username, avatar }
  }

  async function frameOf(event: NotifyEvent, timestamp: number): Promise<FrameBody | null> {
    if (event.kind === 'message') return null
    if (event.kind === 'notice') return { type: 'notice', id: event.id, title: event.title, timestamp }
    const from = await person(event.to, event.from)
    if (!from) return null
    const from_user = { uid: from.uid, avatar: from.avatar, nickname: from.name }
    return event.kind === 'apply' ? { type: 'apply', nid: event.nid, from_user, timestamp } : { type: 'agreed', from_user, timestamp }
  }

  /** Whether `to` has a live bound connection that shows what was published for them. */
  async function live(to: number, framed: Promise<boolean> | undefined): Promise<boolean> {
    // Bound on this process's own gateway, and the frame went out: this process knows it shows.
    if (framed && hub.gateway?.holds(to) && (await framed)) return true
    // With Redis away no frame reaches anyone either: then the device is the way.
    const online = await hub.registry.online([to]).catch(() => new Set<number>())
    return online.has(to)
  }

  /**
   * The devices a push to `to` goes to now, or none (a live connection, the
   * switch, the blacklist). `seen`: what a send already knows (its own read of
   * the recipient, its frame's publish).
   */
  async function reachable(to: number, from: number | null, seen: Seen = {}) {
    const shown = await live(to, seen.framed)
    // A live connection of an app in the foreground shows it; one that went to the background
    // (its socket may linger until the pings find it gone) does not.
    if (shown && seen.recipient && !seen.recipient.away) return null
    const targets = await pushTargets(db, to, ctx.nowSeconds())
    if (shown && !targets.away) return null
    const devices = targets.devices.filter((d) => senders.has(d.platform))
    if (devices.length === 0) return null
    if (from !== null && (await eitherRefuses(db, to, from))) return null
    return { devices, showText: targets.showText }
  }

  async function deliver(devices: PushDevice[], payload: PushPayload): Promise<void> {
    await Promise.all(
      devices.map(async (device) => {
        const result = await senders.get(device.platform)!.send(device, payload)
        countPush(CHANNEL[device.platform], result.outcome === 'sent' ? 'sent' : 'failed')
        if (result.outcome === 'gone') await removeDeviceById(db, device.id)
        else if (result.outcome === 'failed') {
          log.warn({ platform: device.platform, status: result.status, reason: result.reason }, 'push not delivered')
        }
      }),
    )
  }

  async function push(event: NotifyEvent, timestamp: number): Promise<void> {
    if (!ctx.settings.push.enabled || senders.size === 0) return
    const to = event.to
    const reach = await reachable(to, event.kind === 'notice' ? null : event.from, event.kind === 'message' ? event : {})
    if (!reach) return
    let full: PushEvent
    if (event.kind === 'notice') full = { kind: 'notice', to, title: event.title, timestamp }
    else {
      const from = await person(to, event.from)
      if (!from) return
      full = event.kind === 'message' ? { kind: 'message', to, from, content: event.content, timestamp } : { kind: event.kind, to, from, timestamp }
    }
    const payload = pushPayload(full, reach.showText)
    if (await takePushSlot(db, to, payload.tag, ctx.nowSeconds(), windowSeconds)) return deliver(reach.devices, payload)
    if (event.kind === 'message') await deferUpdate(to, event.from, payload.tag)
  }

  /** A message within the window of its conversation's push: one update when the window is over. */
  async function deferUpdate(to: number, from: number, tag: string): Promise<void> {
    const sentAt = await markPending(db, to, tag)
    const key = `${to}:${tag}`
    if (sentAt === null || updates.has(key)) return
    // A second past the window's end, so the update never comes a moment too soon.
    const delay = Math.max(0, (sentAt + windowSeconds + 1) * 1000 - ctx.clock.now())
    const timer = setTimeout(() => {
      updates.delete(key)
      track(sendUpdate(to, from, tag).catch((err: Error) => log.warn({ err: err.message }, 'push update failed')))
    }, delay)
    timer.unref()
    updates.set(key, timer)
  }

  /** The update of a conversation's notification: the latest unread message, or how many there are. */
  async function sendUpdate(to: number, from: number, tag: string): Promise<void> {
    if (closed || !(await takeDueUpdate(db, to, tag, ctx.nowSeconds(), windowSeconds))) return
    const reach = await reachable(to, from)
    if (!reach) return
    const [unread, sender] = await Promise.all([unreadFrom(db, to, from), person(to, from)])
    // Read meanwhile: nothing left to tell.
    if (unread.count === 0 || !sender) return
    const payload = pushPayload({ kind: 'message', to, from: sender, content: unread.latest, timestamp: ctx.nowSeconds() }, reach.showText)
    await deliver(reach.devices, reach.showText ? payload : { ...payload, body: privateCount(unread.count) })
  }

  function track(job: Promise<void>): void {
    const tracked = job.finally(() => running.delete(tracked))
    running.add(tracked)
  }

  async function run(event: NotifyEvent): Promise<void> {
    const timestamp = ctx.nowSeconds()
    try {
      const frame = await frameOf(event, timestamp)
      if (frame) await hub.bus.publish({ kind: 'push', uid: event.to, frame })
    } catch (err) {
      log.warn({ err: (err as Error).message, kind: event.kind }, 'frame not published')
    }
    try {
      await push(event, timestamp)
    } catch (err) {
      log.warn({ err: (err as Error).message, kind: event.kind }, 'push failed')
    }
  }

  return {
    notify(event) {
      // A message to someone with no device: its frame is the caller's, and no push can go out.
      if (event.kind === 'message' && event.recipient && !event.recipient.devices) return
      // Begins once the caller's reply is on its way.
      track(new Promise<void>((resolve) => setImmediate(resolve)).then(() => run(event)))
    },
    async idle() {
      while (running.size) await Promise.allSettled([...running])
    },
    webPublicKey: web?.publicKey ?? '',
    sender: (platform) => senders.get(platform),
    async close() {
      closed = true
      for (const timer of updates.values()) clearTimeout(timer)
      updates.clear()
      while (running.size) await Promise.allSettled([...running])
      await Promise.allSettled([...senders.values()].map((s) => s.close()))
    },
  }
}
