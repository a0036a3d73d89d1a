// Phone services that a browser can or cannot offer. Where a service has no
// browser form (WeChat/QQ sharing, package install) the answer
// is a failure, never a pretended success.
import type { ShareOptions, ShareResult } from '../../core/platform'

/** App ids that receive a system-sheet share, by provider (Android package, iOS extension). */
const SHARE_TARGETS: Record<ShareOptions['provider'], RegExp> = {
  weixin: /com\.tencent\.(mm|xin)\b/i,
  qq: /com\.tencent\.(mobileqq|mqq)\b/i,
}

/**
 * Whether a system-sheet share reached the asked-for provider. The system sheet
 * lets the user pick any app; only the provider's own id counts as success.
 */
export function sharedTo(provider: ShareOptions['provider'], activityType: string | undefined): boolean {
  return !!activityType && SHARE_TARGETS[provider].test(activityType)
}

export const shareUnsupported = async (): Promise<ShareResult> => ({ ok: false, errMsg: 'share:fail not supported' })

/** Schemes a browser may open in a new window; javascript: and data: never. */
export function isOpenableUrl(url: string, native: boolean): boolean {
  let scheme: string
  try {
    scheme = new URL(url).protocol
  } catch {
    return false
  }
  if (scheme === 'http:' || scheme === 'https:') return true
  if (scheme === 'javascript:' || scheme === 'data:' || scheme === 'file:' || scheme === 'blob:' || scheme === 'vbscript:') return false
  // Store pages and other apps (market:, itms-apps:, weixin:, tel:) exist only on a phone.
  return native || scheme === 'tel:' || scheme === 'mailto:'
}

/** Copies text in a browser: the async clipboard, else the old selection copy. */
export async function copyText(text: string, doc: Document, clip: Clipboard | undefined): Promise<boolean> {
  try {
    if (clip?.writeText) {
      await clip.writeText(text)
      return true
    }
  } catch {
    // Not allowed (no user gesture, insecure origin): fall back below.
  }
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  let ok: boolean
  try {
    ok = doc.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

/** Vant's dialog rejects when cancelled; the app only ever sees 'confirm' or 'cancel'. */
export async function settleDialog(dialog: Promise<unknown>): Promise<'confirm' | 'cancel'> {
  try {
    const action = await dialog
    return action === 'confirm' ? 'confirm' : 'cancel'
  } catch {
    return 'cancel'
  }
}
