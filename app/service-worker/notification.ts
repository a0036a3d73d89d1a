// What the service worker shows for a push, and where a tap on it leads.
// A push whose payload cannot be read still shows the private default text:
// the browser insists that every push be shown, and a wrong one is better
// than a silent one.
import { PUSH_PAGES, PUSH_TEXTS, type PushPayload } from '@contracts/push'

export const APP_TITLE = 'Velmora'
export const ICON = 'static/icons/icon-192.png'
/** Where a tap leads when the push names no page of the app. */
export const FALLBACK_PAGE = '/pages/message/message'

export interface ShownNotification {
  title: string
  options: {
    body: string
    tag?: string
    icon: string
    badge: string
    /** A later push of the same conversation replaces the shown one and alerts again. */
    renotify: boolean
    timestamp?: number
    data: { page: string }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** A page path of the app ("/pages/…"), else the fallback: a push never opens an address elsewhere. */
export function safePage(page: unknown): string {
  const p = text(page)
  return /^\/pages\/[\w/-]+(\?[\w=&%.-]*)?$/.test(p) ? p : FALLBACK_PAGE
}

/** The notification of a push's payload (its JSON text, or nothing). */
export function notificationOf(payload: string | null): ShownNotification {
  let data: Partial<PushPayload> = {}
  try {
    const parsed: unknown = payload ? JSON.parse(payload) : null
    if (isRecord(parsed)) data = parsed as Partial<PushPayload>
  } catch {
    // shown with the defaults below
  }
  const tag = text(data.tag)
  const page = data.kind === 'apply' && !data.page ? PUSH_PAGES.applications : safePage(data.page)
  return {
    title: text(data.title) || APP_TITLE,
    options: {
      body: text(data.body) || PUSH_TEXTS.privateMessage,
      ...(tag ? { tag } : {}),
      icon: text(data.icon) || ICON,
      badge: ICON,
      renotify: tag !== '',
      ...(typeof data.timestamp === 'number' ? { timestamp: data.timestamp * 1000 } : {}),
      data: { page },
    },
  }
}

/** The app's address that opens `page` (the app follows deep links in its hash). */
export function appUrl(scope: string, page: string): string {
  return `${scope}#${safePage(page)}`
}

/** The message a running app gets from a tapped notification. */
export interface OpenPageMessage {
  type: 'velmora-open-page'
  page: string
}

export function openPageMessage(page: string): OpenPageMessage {
  return { type: 'velmora-open-page', page: safePage(page) }
}
