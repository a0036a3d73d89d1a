// The push senders by platform: adding one is a file and a line here.
import type { DevicePlatform } from '../db/tables/push'
import { androidSender } from './android'
import { apnsSender } from './apns'
import type { PushSender, SenderContext, SenderFactory } from './sender'
import { webSender } from './web'

export const SENDERS: Record<DevicePlatform, SenderFactory> = {
  web: webSender,
  apns: apnsSender,
  android: androidSender,
}

/** The senders set up on this server, by platform. */
export function createSenders(ctx: SenderContext): Map<DevicePlatform, PushSender> {
  const out = new Map<DevicePlatform, PushSender>()
  for (const [platform, make] of Object.entries(SENDERS) as [DevicePlatform, SenderFactory][]) {
    const sender = make(ctx)
    if (sender) out.set(platform, sender)
  }
  return out
}
