// Push notifications: how a device registers for them, the user's switches,
// and what a delivered push carries. Parameters are flat (no nested records),
// so every field is covered by the request signature.

/** Where a device gets its pushes from: the browser's push service, Apple's, or an Android channel. */
export type PushPlatform = 'web' | 'apns' | 'android'

/** A browser's PushSubscription as `subscription.toJSON()` gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * POST /api/push/subscribe. A device holds one registration: registering it
 * again (also for another signed-in user) replaces the earlier one.
 */
export type PushSubscribeParams =
  | { platform: 'web'; endpoint: string; p256dh: string; auth: string }
  /** A phone's device token, as the Capacitor push plugin's `registration` event gives it. */
  | { platform: 'apns' | 'android'; token: string }

/** POST /api/push/unsubscribe: before logging out, or when the user turns pushes off in the browser. */
export type PushUnsubscribeParams = { platform: 'web'; endpoint: string } | { platform: 'apns' | 'android'; token: string }

/** The flat parameters of a browser subscription. */
export function webSubscribeParams(sub: WebPushSubscriptionJson): PushSubscribeParams {
  return { platform: 'web', endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth }
}

/**
 * The user's notification switches: GET /api/push/settings answers them,
 * POST /api/push/settings sets those given and answers all of them.
 */
export interface PushSettings {
  /** 1: pushes reach this user's devices (default); 0: none at all. */
  enabled: 0 | 1
  /** 1: a message's text is shown on the lock screen; 0 (default): only that a message came, and from whom. */
  show_text: 0 | 1
}

export type PushSettingsParams = Partial<PushSettings>

/** GET /api/push/web_key (no login needed): the VAPID public key for `pushManager.subscribe`. */
export interface WebPushKey {
  /** URL-safe base64 of the uncompressed P-256 point; "" when this server sends no web pushes. */
  public_key: string
}

/** What a notification is about. */
export type PushKind = 'message' | 'apply' | 'agreed' | 'notice'

/**
 * The JSON a push carries (the Web Push payload; on phones the same fields
 * beside the platform's own alert).
 */
export interface PushPayload {
  kind: PushKind
  /** The notification's title: the sender's name, or "系统消息". */
  title: string
  /** Its text: private by default ("你收到一条新消息"). */
  body: string
  /** One notification per conversation: a later push with the same tag replaces the earlier one. */
  tag: string
  /** The page a tap opens, as the app's navigation names it ("/pages/message/message-chat?uid=12"). */
  page: string
  /** The other person's uid; 0 for a system notice. */
  uid: number
  /** The other person's avatar address; "" when none. */
  icon: string
  /** Unix seconds of the event. */
  timestamp: number
}

/** Texts a push shows (also what the app's service worker falls back to). */
export const PUSH_TEXTS = {
  privateMessage: '你收到一条新消息',
  picture: '[图片]',
  apply: '请求添加你为好友',
  agreed: '已同意你的好友申请',
  noticeTitle: '系统消息',
  notice: '你收到一条系统消息',
} as const

/** Pages a tap opens. */
export const PUSH_PAGES = {
  chat: (uid: number) => `/pages/message/message-chat?uid=${uid}`,
  applications: '/pages/user/list?type=friend',
  notices: '/pages/message/notices',
} as const
