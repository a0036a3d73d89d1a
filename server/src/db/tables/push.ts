// Push notifications: registered devices, switches, and the last push of each conversation.
import type { Generated } from 'kysely'

export type DevicePlatform = 'web' | 'apns' | 'android'

export interface PushDevicesTable {
  id: Generated<number>
  uid: number
  platform: DevicePlatform
  /** A browser's push endpoint, or a phone's device token. */
  address: string
  /** Web only: the subscription's keys (URL-safe base64); "" on phones. */
  p256dh: Generated<string>
  auth: Generated<string>
  /** Keyed hash of the login token that registered the device. */
  token_hash: string
  /** Unix seconds. */
  created_at: number
}

export interface PushPrefsTable {
  uid: number
  enabled: Generated<number>
  show_text: Generated<number>
}

/** `uid` was last notified about `tag` (a conversation, the applications, the notices) at `sent_at`. */
export interface PushMarksTable {
  uid: number
  tag: string
  /** Unix seconds. */
  sent_at: number
  /** 1: something came after that push, within its minute; an update is due when the minute is up. */
  pending: Generated<number>
}

export interface PushTables {
  push_devices: PushDevicesTable
  push_prefs: PushPrefsTable
  push_marks: PushMarksTable
}
