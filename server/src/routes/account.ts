// Sharing, account cancellation, feedback and real-name verification.
import { forgetSessions } from '../auth/session-cache'
import { addFeedback, cancelAccount, idCardHolder, rewardShare, takeRealNameAttempt } from '../data/account'
import { updateUser, userRow } from '../data/users'
import { isUniqueViolation } from '../db/locks'
import type { DataKeys } from '../security/data-keys'
import { Codes, fail, ok } from '../http/envelope'
import { f, z } from '../http/params'
import { publicAddress } from '../http/public-address'
import { defineRoutes } from '../http/route-kit'
import { idCardProblem, isValidRealName, maskIdCard, type IdCardProblem } from '../identity/id-card'
import { localDateTime } from '../time'
import type { RealNameRecord, ShareConfig } from '@contracts/records'

/**
 * Counted by charLength, so an emoji uses up one of the 500.
 */
export const FEEDBACK_MAX = 500
export const EMAIL_MAX = 100

/**
 * The three texts must stay different: the real-name route tells a format mistake from a failed
 * verification by comparing the text.
 */
const CARD_PROBLEMS: Record<IdCardProblem, string> = {
  format: '身份证号码应为18位，最后一位可为X',
  birth: '身份证号码中的出生日期不正确',
  check: '身份证号码校验位不正确',
}

/** Characters as people count them: an emoji is one. */
const charLength = (text: string) => Array.from(text).length


/**
 * Opens the sealed fields for the reply and masks the number after opening it. Refusals carry this
 * record too, so the client can show the current state whatever the outcome.
 */
function realNameReply(row: RealNameRecord, keys: DataKeys): RealNameRecord {
  return { real_status: row.real_status, real_name: keys.open(row.real_name), id_card: maskIdCard(keys.open(row.id_card)) }
}

export function accountRoutes() {
  return defineRoutes((r) => {
    r.get('/api/config/share', {}, ({ req, ctx }) => {
      const settings = ctx.settings.account
      // Link and image share one base, taken from the configured public address and the address
      // the server listens on.
      const base = publicAddress(ctx.settings.publicUrl, req.server.server.address())
      return ok(
        {
          href: `${base}/download`,
          title: settings.shareTitle,
          summary: settings.shareSummary,
          imageUrl: `${base}/static/logo.png`,
        } satisfies ShareConfig,
        '获取成功',
      )
    })

    r.get('/api/user/share_success', { user: true }, async ({ uid, ctx }) => {
      const at = localDateTime(new Date(ctx.clock.now()))
      const reward = ctx.settings.account.shareRewardFireb
      // The first ten characters of the local time are the day the reward is booked under. A false
      // result means this day already has its share, and the reply then names a reward of 0.
      if (!(await rewardShare(ctx.db, uid, at.slice(0, 10), reward, at))) return ok({ reward: 0 }, '今日已分享，明天再来吧')
      // With the reward set to 0 the share still succeeds, but the text names no points.
      return ok({ reward }, reward > 0 ? `分享成功，获得${reward}火力值` : '分享成功')
    })

    r.get('/api/user/cancel_account', { user: true }, async ({ uid, ctx }) => {
      await cancelAccount(ctx.db, uid, ctx.nowSeconds())
      // Runs only once the cancellation has gone through: if that throws, the sessions are left as
      // they were.
      await forgetSessions(ctx, uid)
      return ok([], '账号已注销')
    })

    // The outer limit is doubled to leave room for characters of two UTF-16 units: 500 emoji have
    // length 1000 and pass it, then count as 500. Nothing is trimmed, so spaces alone are
    // accepted.
    const feedbackParams = z.object({
      content: f.text(FEEDBACK_MAX * 2)
        .refine((v) => charLength(v) >= 1, { error: '请输入反馈内容' })
        .refine((v) => charLength(v) <= FEEDBACK_MAX, { error: `反馈内容不能超过${FEEDBACK_MAX}个字` }),
      email: f.text(EMAIL_MAX * 2)
        .refine((v) => charLength(v) <= EMAIL_MAX, { error: `联系方式不能超过${EMAIL_MAX}个字` })
        .optional(),
    })

    r.post('/api/feedbacks', { user: true, params: feedbackParams }, async ({ uid, params, ctx }) => {
      await addFeedback(ctx.db, uid, params.content, params.email ?? '', localDateTime(new Date(ctx.clock.now())))
      return ok([], '提交成功，感谢您的反馈')
    })

    const realNameParams = z.object({
      realName: f.text(60).optional(),
      cardNo: f.text(60).optional(),
    })

    // The order of the checks matters: an account already verified is refused without using an
    // attempt, then an attempt is taken, and only then is the input judged. Malformed pairs
    // therefore count towards the limit.
    r.post('/api/user/real_name', { user: true, params: realNameParams }, async ({ uid, params, ctx }) => {
      const { db, keys } = ctx
      const row = (await userRow(db, uid))!
      if (row.real_status === 1) return fail(Codes.CONFLICT, '您已完成实名认证', realNameReply(row, keys))
      if (!(await takeRealNameAttempt(db, uid, ctx.nowSeconds(), ctx.settings.account.realNameWindowSeconds, ctx.settings.account.realNameMaxAttempts))) {
        return fail(Codes.TOO_MANY, '提交过于频繁，请稍后再试', realNameReply(row, keys))
      }

      const name = (params.realName ?? '').trim()
      // Upper-cased before both checking and hashing, so x and X give the same hash and cannot
      // pass as two numbers.
      const card = (params.cardNo ?? '').trim().toUpperCase()
      // An empty or malformed pair is an input mistake, not a failed verification.
      if (!isValidRealName(name)) return fail(Codes.BAD_PARAMS, '姓名应为2至20个汉字', realNameReply(row, keys))
      const problem = cardProblemText(card, new Date(ctx.clock.now()))
      if (problem === CARD_PROBLEMS.format) return fail(Codes.BAD_PARAMS, problem, realNameReply(row, keys))
      if (problem) {
        // Records the rejection with the pair sealed. The hash is left empty, so a number that
        // failed is not held by this account and does not block its real owner.
        const refused = await updateUser(db, uid, {
          real_status: 2,
          real_name: keys.seal(name.slice(0, 20)),
          id_card: keys.seal(card.slice(0, 18)),
          id_card_hash: '',
        })
        return fail(Codes.BAD_PARAMS, problem, realNameReply(refused!, keys))
      }

      // The number itself is stored sealed, so holders are looked up by this hash.
      const cardHash = keys.hash('id-card', card)
      // Gives the usual answer early. It is not atomic with the update below, so two requests can
      // both pass it.
      if (await idCardHolder(db, cardHash, uid)) return fail(Codes.CONFLICT, '该身份证号码已认证其他账号', realNameReply(row, keys))
      try {
        const verified = await updateUser(db, uid, { real_status: 1, real_name: keys.seal(name), id_card: keys.seal(card), id_card_hash: cardHash })
        return ok(realNameReply(verified!, keys), '认证成功')
      } catch (error) {
        // Another account verified the same number a moment ago: the unique index refused this one.
        if (isUniqueViolation(error)) return fail(Codes.CONFLICT, '该身份证号码已认证其他账号', realNameReply(row, keys))
        // Anything but the uniqueness conflict is passed on and not reported as a taken number.
        throw error
      }
    })
  })
}

function cardProblemText(card: string, today: Date): string | null {
  const problem = idCardProblem(card, today)
  return problem ? CARD_PROBLEMS[problem] : null
}

export default accountRoutes()
