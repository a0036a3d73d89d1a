// One interface for every push service. A sender is made from the settings
// (or not at all, when its platform is not set up here) and delivers one
// payload to one device; the registry of senders is senders.ts.
import type { Logger } from 'pino'
import type { PushPayload } from '@contracts/push'
import type { PushServerSettings } from '../config'
import type { DevicePlatform } from '../db/tables/push'

/** A registered device as a sender needs it. */
export interface PushDevice {
  id: number
  platform: DevicePlatform
  /** Web: the push endpoint; phones: the device token. */
  address: string
  p256dh: string
  auth: string
}

/** A device's registration as it arrives, before it is stored. */
export type DeviceRegistration = Pick<PushDevice, 'platform' | 'address' | 'p256dh' | 'auth'>

/**
 * sent: the service took it; gone: the service says the device is no longer
 * there (its registration is dropped); failed: try again with the next push.
 */
export interface SendResult {
  outcome: 'sent' | 'gone' | 'failed'
  /** The service's HTTP status, when it answered. */
  status?: number
  reason?: string
}

export interface PushSender {
  readonly platform: DevicePlatform
  /** Why a registration cannot be taken (in the user's words), or null. */
  refusal(device: DeviceRegistration): string | null
  send(device: PushDevice, payload: PushPayload): Promise<SendResult>
  close(): Promise<void>
}

export interface SenderContext {
  settings: PushServerSettings
  /** VELMORA_PUBLIC_URL, or "". */
  publicUrl: string
  dataDir: string
  log: Logger
}

/** Makes the sender of a platform; null when that platform is not set up on this server. */
export type SenderFactory = (ctx: SenderContext) => PushSender | null

/** Seconds a push service keeps an undelivered push. */
export const PUSH_TTL_SECONDS = 24 * 3600
