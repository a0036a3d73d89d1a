// Reading the chat: the history with one person, the conversation list,
// hiding a conversation, and the address of a chat picture.
import { chatMessage, chatUser, conversations, hideConversation, isImageParty, readHistory } from '../data/chat'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { isSafeKey } from '../storage/keys'
import { isVipRow } from '../users/record'
import { ageOn } from '../users/profile'
import type { ConversationRecord, HistoryMessage } from '@contracts/chat'

export const HISTORY_DEFAULT = 50
export const HISTORY_MAX = 200
/** Life of a chat picture's address. */
export const IMAGE_URL_SECONDS = 3600

const historyParams = z.object({
  id: f.int(0),
  type: f.text(20).optional(),
  limit: f.int(1, HISTORY_MAX).optional(),
})

export default defineRoutes((r) => {
  const { storage } = r.ctx
  const { hub } = r.app

  r.get('/api/messages', { user: true, params: historyParams }, async ({ uid, user, params, ctx }) => {
    const partner = params.id === uid ? undefined : await chatUser(ctx.db, params.id)
    if (!partner) return ok([], '获取成功')
    const { rows, read } = await readHistory(ctx.db, uid, partner.uid, params.limit ?? HISTORY_DEFAULT, ctx.nowSeconds())
    // The partner's screen turns their messages read; a lost frame only leaves them to the next history.
    if (read) {
      hub.bus
        .publish({ kind: 'push', uid: partner.uid, frame: { type: 'read', from: uid, to: partner.uid, seq: read.seq, read_at: read.at } })
        .catch((err: Error) => ctx.log.warn({ err: err.message }, 'read frame not published'))
    }
    const avatars = new Map([
      [uid, user!.avatar],
      [partner.uid, partner.avatar],
    ])
    return ok(
      rows.map((row): HistoryMessage => ({ ...chatMessage(row), avatar: avatars.get(row.from_uid) ?? '' })),
      '获取成功',
    )
  })

  r.get('/api/pop/get', { user: true }, async ({ uid, ctx }) => {
    const now = new Date(ctx.clock.now())
    const list = await conversations(ctx.db, uid)
    const chatting = list.map(({ partner, remark, last, unread }): ConversationRecord => ({
      id: partner.uid,
      avatar: partner.avatar,
      remark,
      nickname: partner.nickname,
      name: partner.username,
      vip_level: partner.vip_level,
      vip_expire_at: partner.vip_expire_at,
      isVip: isVipRow(partner, now),
      sex: partner.sex,
      age: ageOn(partner.birthday, now),
      qqtds: partner.qqtds,
      items: [{ content: last.content, timestamp: last.timestamp }],
      unread_count: unread,
    }))
    return ok({ chatting }, '获取成功')
  })

  r.post('/api/chatlist/delete', { user: true, params: z.object({ friend_id: f.int(0) }) }, async ({ uid, params, ctx }) => {
    if (params.friend_id === 0 || params.friend_id === uid) return fail(Codes.NOT_FOUND, '会话不存在')
    if (!(await hideConversation(ctx.db, uid, params.friend_id))) return fail(Codes.NOT_FOUND, '会话不存在')
    return ok([], '删除成功')
  })

  // Keys hold "/": everything after the prefix is the key.
  r.get('/api/get_image/*', { user: true }, async ({ uid, path, ctx }) => {
    const key = path['*'] ?? ''
    // Someone else's picture reads as missing: nothing about it is told.
    if (!isSafeKey(key) || !(await isImageParty(ctx.db, uid, key))) return fail(Codes.NOT_FOUND, '图片不存在')
    const url = storage.isPrivate(key) ? storage.privateUrl(key, IMAGE_URL_SECONDS) : storage.publicUrl(key)
    return ok({ url }, '获取成功')
  })
})
