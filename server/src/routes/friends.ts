// Friendships: search by public number, applications and their answers,
// remarks, the friend list, and removing a friend (which blacklists them).
import { takeLimit } from '../limits/limits'
import { refuseWords } from '../filter/check'
import {
  activeUser,
  activeUserBySn,
  applyFor,
  applyFriend,
  decideApply,
  friendsOf,
  markAppliesSeen,
  openAppliesTo,
  refuses,
  setRemark,
  unfriendAndBlock,
} from '../data/people'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { defineRoutes } from '../http/route-kit'
import { localDateTime } from '../time'
import { aroundOf } from '../users/presence'
import { NO_USER, uidParam } from '../people/kit'
import type { FoundUser, FriendGroups } from '@contracts/people'

/**
 * Shared by agree and refuse, so an unknown number and one already decided get the same answer
 * from both.
 */
const APPLY_GONE = '该申请不存在或已处理'

/**
 * Keyed by the outcomes of applyFriend, which lets the apply route index it directly. The
 * `friends` text goes out as a failure; the other three accompany a success.
 */
const APPLY_REPLIES = {
  sent: '申请已发送，请等待对方同意',
  renewed: '已再次发送申请，请等待对方同意',
  mutual: '对方也申请了加你为好友，你们已成为好友',
  friends: '你们已经是好友了',
} as const

/** Friend list groups: whole-number keys, online friends first. */
const GROUP_ONLINE = '0'
/**
 * Holds the friends that aroundOf does not report.
 */
const GROUP_OTHERS = '1'

export default defineRoutes((r) => {
  // A function, not a value: the routes are defined once, while each request must read the clock
  // anew.
  const now = () => localDateTime(new Date(r.ctx.clock.now()))
  const { notifier } = r.app

  r.post(
    '/api/friend/search',
    { user: true, params: z.object({ user_sn: f.text(32) }) },
    async ({ uid, params, ctx }) => {
      const sn = params.user_sn.trim()
      // Tested after the trim, so input made of spaces alone ends here too.
      if (sn === '') return fail(Codes.BAD_PARAMS, '请输入圈码')
      // The public number only, compared exactly: never a phone number or a part of one.
      const person = /^\d{1,20}$/.test(sn) ? await activeUserBySn(ctx.db, sn) : undefined
      // A malformed number, an unknown one and the caller's own all get the same reply.
      if (!person || person.uid === uid) return fail(Codes.NOT_FOUND, '未找到该圈码的用户')
      // The fields are picked by hand so that other columns of the user row stay out of the reply.
      // The result is a list even though it holds one person.
      return ok(
        [
          {
            uid: person.uid,
            avatar: person.avatar,
            nickname: person.nickname,
            username: person.username,
            vip_level: person.vip_level,
            vip_expire_at: person.vip_expire_at,
            sign: person.sign,
            created_at: person.created_at,
          } satisfies FoundUser,
        ],
        '获取成功',
      )
    },
  )

  r.post(
    '/api/friend/apply',
    // `login_uid` is ignored: the token says who applies.
    { user: true, params: z.object({ friend_uid: uidParam, content: f.text(500).optional() }) },
    async ({ uid, params, ctx, ip }) => {
      if (params.friend_uid === uid) return fail(Codes.BAD_REQUEST, '不能添加自己为好友')
      const person = await activeUser(ctx.db, params.friend_uid)
      if (!person) return fail(Codes.NOT_FOUND, NO_USER)
      // The argument order matters: first the person who may be refusing, then the applicant.
      if (await refuses(ctx.db, person.uid, uid)) return fail(Codes.BAD_REQUEST, '对方已拒收你的消息，无法申请')
      // Taken after the refusals above, so those never reach the limit. It comes before the word
      // check, so a greeting refused for its words has already passed through it.
      const limited = await takeLimit(ctx, 'friend_apply', uid, ip)
      if (limited) return fail(Codes.TOO_MANY, limited)
      const words = await refuseWords(ctx, uid, { greeting: params.content })
      if (words) return fail(Codes.BAD_PARAMS, words)
      const { outcome, nid } = await applyFriend(ctx.db, uid, person.uid, (params.content ?? '').trim(), now())
      // Returns before the notifier, so applying to an existing friend sends no notice.
      if (outcome === 'friends') return fail(Codes.CONFLICT, APPLY_REPLIES.friends)
      // Both wished it: the other's application is the one agreed to.
      if (outcome === 'mutual') notifier.notify({ kind: 'agreed', from: uid, to: person.uid })
      else notifier.notify({ kind: 'apply', from: uid, to: person.uid, nid })
      return ok({ status: outcome }, APPLY_REPLIES[outcome])
    },
  )

  const nidParams = z.object({ nid: f.int(1) })

  r.post('/api/friend/agree', { user: true, params: nidParams }, async ({ uid, params, ctx }) => {
    // The result is the applicant's uid, which is where the notice goes; null means there was
    // nothing to decide. The `true` agrees, and the refuse route passes `false`.
    const applicant = await decideApply(ctx.db, uid, params.nid, true, now())
    if (applicant === null) return fail(Codes.NOT_FOUND, APPLY_GONE)
    notifier.notify({ kind: 'agreed', from: uid, to: applicant })
    return ok([], '已同意对方好友请求')
  })

  r.post('/api/friend/refuse', { user: true, params: nidParams }, async ({ uid, params, ctx }) => {
    // Only null matters here: the applicant's uid is dropped and no notice is sent about a
    // refusal.
    if ((await decideApply(ctx.db, uid, params.nid, false, now())) === null) return fail(Codes.NOT_FOUND, APPLY_GONE)
    return ok([], '已拒绝对方好友请求')
  })

  r.post('/api/friend/delete', { user: true, params: z.object({ friend_uid: uidParam }) }, async ({ uid, params, ctx }) => {
    if (params.friend_uid === uid) return fail(Codes.BAD_REQUEST, '不能删除自己')
    const person = await activeUser(ctx.db, params.friend_uid)
    if (!person) return fail(Codes.NOT_FOUND, NO_USER)
    await unfriendAndBlock(ctx.db, uid, person.uid, now())
    return ok([], '已删除对方，将不再接收对方消息')
  })

  r.post(
    '/api/friend/remark',
    { user: true, params: z.object({ friend_uid: uidParam, remark: f.text(20) }) },
    async ({ uid, params, ctx }) => {
      const words = await refuseWords(ctx, uid, { remark: params.remark })
      if (words) return fail(Codes.BAD_PARAMS, words)
      // The same trimmed text is stored and returned, so the app shows what was saved.
      if (!(await setRemark(ctx.db, uid, params.friend_uid, params.remark.trim()))) {
        return fail(Codes.BAD_REQUEST, '请添加对方为好友，非好友无法备注')
      }
      return ok({ remark: params.remark.trim() }, '备注成功')
    },
  )

  r.get('/api/friends', { user: true }, async ({ uid, ctx }) => {
    // Both keys exist from the start, so a user without friends still gets two empty lists.
    const groups: FriendGroups = { [GROUP_ONLINE]: [], [GROUP_OTHERS]: [] }
    const rows = await friendsOf(ctx.db, uid)
    // Presence is looked up once for the whole list, not friend by friend.
    const around = await aroundOf(r.app.hub.registry, rows, new Date(ctx.clock.now()))
    for (const row of rows) {
      // Takes the two presence columns out of the entry so they do not reach the client.
      const { online_state: _state, last_active_at: _active, remark, ...entry } = row
      // A remark replaces the shown nickname: remark "Li" over nickname "Moon" gives "Li", while
      // an empty remark leaves "Moon". `nickname` must follow the spread, or the original would
      // win.
      groups[around.has(row.uid) ? GROUP_ONLINE : GROUP_OTHERS]!.push({ ...entry, remark, nickname: remark || entry.nickname })
    }
    return ok(groups, '获取成功')
  })

  r.get('/api/friend/apply_list', { user: true }, async ({ uid, ctx }) => {
    const rows = await openAppliesTo(ctx.db, uid)
    // Everything except `nid` is nested as the applicant, so a column added to openAppliesTo
    // appears in `from_user` by itself.
    return ok(rows.map(({ nid, ...from_user }) => ({ nid, from_user })), '获取成功')
  })

  r.get('/api/friend/clear_apply_friend_noread', { user: true }, async ({ uid, ctx }) => {
    await markAppliesSeen(ctx.db, uid)
    return ok([], '操作成功')
  })

  // The notice carrying an application: only its two people may read it.
  r.get('/api/notices/:nid', { user: true }, async ({ uid, path, ctx }) => {
    // Fifteen digits stay below 2^53, so Number is exact. Anything else becomes 0, which skips the
    // query and ends in the not-found reply.
    const nid = /^\d{1,15}$/.test(path.nid ?? '') ? Number(path.nid) : 0
    const row = nid > 0 ? await applyFor(ctx.db, uid, nid) : undefined
    if (!row) return fail(Codes.NOT_FOUND, '消息不存在')
    // Columns not named here fall into `from_user`.
    const { id, content, status, created_at, to_uid, ...from_user } = row
    return ok(
      { id, status, created_at, to_uid, from_user, data: JSON.stringify({ postscript: content }) },
      '获取成功',
    )
  })
})
