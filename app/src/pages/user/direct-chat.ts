// Writing to someone who is not a friend is a membership right: the app tells
// a non-member or an expired member at once; the server decides the rest.
import type { PageContext } from '../../core/page-context'
import { parseLocalDateTime } from '../../common/utils'
import { apiOf } from '../../api'

export const NOT_VIP_TEXT = '您当前不是会员，无法直接与对方聊天，请添加好友或充值会员'
export const VIP_EXPIRED_TEXT = '您的会员已到期。请续费'
export const CHAT_PAGE = '/pages/message/message-chat'

/** Why the app refuses without asking the server, or null when it asks. */
export function directChatRefusal(userinfo: Record<string, unknown> | undefined, nowMs: number): { text: string; ms?: number } | null {
  if (!userinfo || !(Number(userinfo.vip_level) > 0)) return { text: NOT_VIP_TEXT, ms: 3500 }
  const end = parseLocalDateTime(String(userinfo.vip_expire_at ?? ''))
  if (!(end > nowMs)) return { text: VIP_EXPIRED_TEXT }
  return null
}

/**
 * Direct chat with `to`, guarded by `busy` (shared with other requests of the
 * page). Only code 200 opens the chat page.
 */
export async function directChat(
  ctx: Pick<PageContext, 'request' | 'store' | 'utils' | 'platform'>,
  busy: { isloading: boolean },
  to: unknown,
  chatUid: unknown = to,
): Promise<void> {
  if (busy.isloading) return
  busy.isloading = true
  const refusal = directChatRefusal(ctx.store.state.userinfo, ctx.platform.clock.now())
  if (refusal) {
    busy.isloading = false
    ctx.utils.msg(refusal.text, refusal.ms)
    return
  }
  const result = await apiOf(ctx.request).people.directChat(to as number | string)
  busy.isloading = false
  if (!result.ok) {
    if (result.msg !== null) ctx.utils.msg(result.msg, 3000)
    return
  }
  ctx.utils.navigateTo(`${CHAT_PAGE}?uid=${String(chatUid)}`)
}
