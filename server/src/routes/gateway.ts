// The gateway as the API sees it: binding a live connection to the caller,
// unbinding it, and sending a message (stored, then pushed to the recipient's
// bound connections).
import { takeLimit } from '../limits/limits'
import { refuseWords } from '../filter/check'
import { chatMessage, sendRules, sendText, storeMessage, type MessageRow, type Recipient } from '../data/chat'
import { isPostgres } from '../db/migrations/kit'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { isSafeKey } from '../storage/keys'
import { KEY_REFUSALS } from '../storage/records'
import { isVipRow } from '../users/record'
import { countGatewayBind, countPush } from '../metrics/registry'
import { parseContent, pictureKey, type FrameBody } from '@contracts/chat'
import { storedText } from '../text/visible'

/** A refusal by the rules between two people (blacklist, friendship, ownership). */
const REFUSED = 403

export const MAX_MESSAGE_LENGTH = 300
export const BLACKLIST_TEXT = '黑名单无法发送信息'
export const NOT_FRIENDS_TEXT = '对方还不是您的好友，开通VIP可直接聊天'

const CLIENT_ID = /^[0-9a-f]{32}$/

const bindParams = z.object({ client_id: f.text(64) })
const sendParams = z.object({
  to: f.int(0),
  type: z.literal('friend', { error: '参数type不正确' }).optional(),
  content: z
    .string({ error: '缺少参数content' })
    .min(1, { error: '消息不能为空' })
    .max(MAX_MESSAGE_LENGTH, { error: `消息不能超过${MAX_MESSAGE_LENGTH}个字` }),
  client_msg_id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/, { error: '参数client_msg_id不正确' })
    .optional(),
})

export default defineRoutes((r) => {
  const { hub, notifier } = r.app
  const { storage } = r.ctx

  r.post('/api/gateway/bind_uid', { user: true, row: false, params: bindParams }, async ({ uid, params, ctx }) => {
    if (!CLIENT_ID.test(params.client_id)) return fail(Codes.NOT_FOUND, '连接不存在或已断开')
    const outcome = await hub.registry.bind(params.client_id, uid)
    countGatewayBind(outcome)
    if (outcome === 'missing') return fail(Codes.NOT_FOUND, '连接不存在或已断开')
    if (outcome === 'taken') {
      ctx.log.warn({ uid }, 'bind of a connection bound to another user')
      return fail(REFUSED, '连接已被其他用户绑定')
    }
    await hub.bus.publish({ kind: 'bind', client_id: params.client_id, uid })
    return ok([], '绑定成功')
  })

  r.post('/api/gateway/unbind_uid', { user: true, row: false, params: bindParams }, async ({ uid, params }) => {
    if (!CLIENT_ID.test(params.client_id)) return ok([], '已解绑')
    const outcome = await hub.registry.unbind(params.client_id, uid)
    if (outcome === 'taken') return fail(REFUSED, '不能解绑其他用户的连接')
    // A connection already closed is unbound by its gateway: nothing left to do.
    if (outcome === 'ok') await hub.bus.publish({ kind: 'unbind', client_id: params.client_id, uid })
    return ok([], '已解绑')
  })

  r.post('/api/gateway/send', { user: true, small: true, params: sendParams }, async ({ uid, user, params, ctx, ip }) => {
    const to = params.to
    const content = storedText(params.content, 'text')
    if (content === '') return fail(Codes.BAD_PARAMS, '消息不能为空')
    if (to === uid) return fail(Codes.BAD_REQUEST, '不能给自己发消息')
    const clientMsgId = params.client_msg_id ?? null
    const text = parseContent(content).kind === 'text'
    // On PostgreSQL a text's rules are read by the statement that stores it (one round trip, after
    // the limit). Otherwise the rules are one read, on its way while the limit is taken.
    const together = text && isPostgres(ctx.db)
    const reading = together ? null : sendRules(ctx.db, uid, to, clientMsgId)
    // Nothing waits for it when the send is refused first; its failure is then nobody's.
    reading?.catch(() => undefined)
    const limited = await takeLimit(ctx, 'chat', uid, ip)
    if (limited) return fail(Codes.TOO_MANY, limited)
    let imageKey: string | null = null
    if (text) {
      const words = await refuseWords(ctx, uid, { message: content })
      if (words) return fail(Codes.BAD_PARAMS, words)
    } else {
      // Forms the app draws as something other than text: only a stored picture is sent that way.
      const key = pictureKey(content)
      if (key === null || !isSafeKey(key)) return fail(Codes.BAD_PARAMS, '消息格式不正确')
      imageKey = key
    }

    const now = new Date(ctx.clock.now())
    let fromAvatar: string
    let other: Recipient | undefined
    let stored: MessageRow
    const reply = (row: MessageRow) => ok({ ...chatMessage(row), from_avatar: fromAvatar }, '发送成功')
    // A retry of a send whose reply was lost: the same message, not a new one.
    const repeat = (row: MessageRow) =>
      row.to_uid === to && row.content === content ? reply(row) : fail(Codes.CONFLICT, '消息编号已被使用')
    if (reading === null) {
      const sender = user!
      fromAvatar = sender.avatar
      const vip = isVipRow(sender, now) === 1
      const sent = await sendText(ctx.db, { from: uid, to, content, clientMsgId, nowSeconds: ctx.nowSeconds() }, vip)
      if (sent.earlier) return repeat(sent.earlier)
      other = sent.recipient
      const refused = refusal(other, vip)
      if (refused) return refused
      if (!sent.stored) throw new Error('a send the rules allow was not stored')
      stored = sent.stored
    } else {
      const rules = await reading
      if (!rules) return fail(Codes.LOGIN, '登录已过期，请重新登录')
      fromAvatar = rules.sender.avatar
      if (rules.earlier) return repeat(rules.earlier)
      other = rules.recipient
      const refused = refusal(other, isVipRow(rules.sender, now) === 1)
      if (refused) return refused
      if (imageKey !== null && storage.settings.serveLocally && !(await storage.stat(imageKey))) {
        return fail(Codes.BAD_PARAMS, KEY_REFUSALS.unknown)
      }
      const outcome = await storeMessage(ctx.db, { from: uid, to, content, imageKey, clientMsgId, nowSeconds: ctx.nowSeconds() })
      if (outcome.kind === 'key') return fail(Codes.BAD_PARAMS, KEY_REFUSALS[outcome.refusal])
      if (outcome.kind === 'repeated') return repeat(outcome.row)
      stored = outcome.row
    }

    // The row is committed: the reply does not wait for the push (on Redis a round trip).
    const frame: FrameBody = { type: 'message', sub_type: 'message', ...chatMessage(stored), from_avatar: fromAvatar }
    const framed = hub.bus.publish({ kind: 'push', uid: to, frame }).then(
      () => true,
      (err: Error) => {
        // Stored all the same: the recipient reads it from the history.
        countPush('gateway', 'failed')
        ctx.log.warn({ err: err.message }, 'push not published')
        return false
      },
    )
    notifier.notify({ kind: 'message', from: uid, to, content, recipient: other!.push, framed })
    return reply(stored)
  })
})

/**
 * The refusal of the rules between two people, in the order the app expects
 * them; null when the message may go. The statement of sendText stores a text
 * under the same conditions: change both together.
 */
function refusal(other: Recipient | undefined, senderIsVip: boolean) {
  if (!other || other.status !== 'active') return fail(Codes.NOT_FOUND, '用户不存在')
  if (other.blocked) return fail(REFUSED, BLACKLIST_TEXT)
  if (!other.friends && !senderIsVip) return fail(REFUSED, NOT_FRIENDS_TEXT)
  return null
}
