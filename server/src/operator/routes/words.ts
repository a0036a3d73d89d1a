// The word list (admins) and the counters of refusals and limits.
import { LIMIT_KINDS, type CountersReply, type LimitKind, type WordEntry } from '@contracts/admin'
import { f, z } from '../../http/params'
import { normalizeText } from '../../filter/normalize'
import { addWords, forgetWords, hits, removeWord, wordEntries } from '../../filter/words'
import { refusalTotals, topRefusals } from '../../filter/refusals'
import { done, refuse, type AdminRoutes } from '../plugin'
import type { ServerContext } from '../../context'

async function entries(ctx: ServerContext): Promise<WordEntry[]> {
  const rows = await wordEntries(ctx.db)
  // `created_at` is turned into a number for the reply, whatever form the database driver returns
  // it in. A row without a name gets an empty `added_by`.
  return rows.map((r) => ({ id: r.id, word: r.word, created_at: Number(r.created_at), added_by: r.name ?? '' }))
}

export const wordRoutes: AdminRoutes = {
  words: {
    async handler({ ctx }) {
      return done({ words: await entries(ctx) }, '获取成功')
    },
  },

  addWords: {
    schema: z.object({ words: z.array(f.text(50), { error: '请填写违规词' }).min(1, { error: '请填写违规词' }).max(500, { error: '一次最多添加500个' }) }),
    async handler({ body, ctx, operator, nowSeconds, audit }) {
      // Kept as the matcher compares them, so a word and its full-width or spaced twin are one entry.
      const words = [...new Set(body.words.map(normalizeText).filter(Boolean))]
      // Refuses only when no entry survives; a blank one among good words is skipped without a
      // message.
      if (!words.length) return refuse(400, '违规词不能只有空格或符号')
      const added = await addWords(ctx.db, words, operator.id, nowSeconds)
      // Called after the write, so that a list loaded from now on includes the new words. The
      // other way round, a request in between could load the old list again.
      forgetWords(ctx)
      // `added` is what `addWords` reports back, not what was asked for. The audit, the reply and
      // the count in its message all follow it, and an empty result writes no audit entry.
      if (added.length) await audit({ action: 'words_add', targetType: 'words', after: added.map((a) => a.word) })
      return done({ added: added.map((a) => ({ id: a.id, word: a.word, created_at: Number(a.created_at), added_by: operator.name })) }, `已添加${added.length}个`)
    },
  },

  removeWord: {
    async handler({ path, ctx, audit }) {
      // Anything but one to nine digits becomes 0 and is looked up like any other id.
      const id = /^\d{1,9}$/.test(path.id ?? '') ? Number(path.id) : 0
      const row = await removeWord(ctx.db, id)
      if (!row) return refuse(404, '违规词不存在')
      forgetWords(ctx)
      await audit({ action: 'words_remove', targetType: 'words', targetId: row.id, before: row.word })
      return done(null, '已删除')
    },
  },

  testWords: {
    schema: z.object({ text: f.text(2000) }),
    async handler({ body, ctx }) {
      // The raw text goes to `hits`; its normalized form is returned beside the result so an admin
      // can see why a word did or did not match.
      return done({ hits: await hits(ctx, body.text), normalized: normalizeText(body.text) }, '检测完成')
    },
  },

  counters: {
    async handler({ ctx }) {
      // Driven by `LIMIT_KINDS`, so a kind added there appears here and needs its entry in the
      // settings.
      const limits = LIMIT_KINDS.map((kind) => ({ kind, ...pick(ctx.settings.limits[kind]) }))
      const totals = await refusalTotals(ctx.db)
      const top = await topRefusals(ctx.db, 50)
      const reply: CountersReply = {
        limits,
        totals: totals.map((t) => ({ kind: t.kind as LimitKind | 'filter', count: Number(t.n) })),
        top: top.map((t) => ({
          uid: t.uid,
          user_sn: t.user_sn ?? '',
          nickname: t.nickname ?? '',
          kind: t.kind as LimitKind | 'filter',
          field: t.field,
          count: Number(t.count),
          last_at: Number(t.last_at),
        })),
      }
      return done(reply, '获取成功')
    },
  },
}

/**
 * Copies just these three fields, so others added to a limit's settings do not reach the console
 * by themselves: { perUser: 5, perAddress: 20, seconds: 60 } becomes { per_user: 5, per_address:
 * 20, seconds: 60 }.
 */
function pick(rule: { perUser: number; perAddress: number; seconds: number }) {
  return { per_user: rule.perUser, per_address: rule.perAddress, seconds: rule.seconds }
}
