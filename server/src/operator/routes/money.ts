// Money for finance: the exchange queue settled as `npm run exchange` does
// (refusing books the held amount back through the ledger), a user's orders,
// ledger rows and balances, and the ledger check.
import type { AdminExchange, AdminLedgerRow, AdminOrder, ExchangeStatus, WalletReply } from '@contracts/admin'
import { ledgerMismatches, listExchanges, recentLedger, recentOrders, settleExchange } from '../../data/wallet'
import { userRow } from '../../data/users'
import type { ServerContext } from '../../context'
import { f, z } from '../../http/params'
import { localDateTime } from '../../time'
import { done, refuse, type AdminCall, type AdminResult, type AdminRoutes } from '../plugin'

const pathId = (text: string | undefined) => (/^\d{1,12}$/.test(text ?? '') ? Number(text) : 0)

/**
 * Swaps the user's banned_until for a frozen flag worked out at nowSeconds, so it is never stored
 * and ends by itself with the ban. A ban ending at 1000 freezes at 999 but no longer at 1000, and
 * a null end becomes 0, which is not frozen. Settled requests are not marked frozen, even for a
 * banned user.
 */
async function exchanges(ctx: ServerContext, nowSeconds: number, where: { status?: ExchangeStatus; id?: number; uid?: number }): Promise<AdminExchange[]> {
  const rows = await listExchanges(ctx.db, where)
  return rows.map(({ banned_until, ...r }) => ({ ...r, frozen: r.status === 'pending' && Number(banned_until) > nowSeconds }))
}

/**
 * Builds the handler for either outcome, so paying and refusing share the same checks in the same
 * order. All of them come before settleExchange, so a call they turn down changes nothing.
 */
const settle = (action: 'pay' | 'refuse') =>
  async function handler({ body, path, ctx, nowSeconds, audit }: AdminCall<{ note?: string }>): Promise<AdminResult> {
    const id = pathId(path.id)
    const [before] = await exchanges(ctx, nowSeconds, { id })
    if (!before) return refuse(404, '兑换申请不存在')
    if (before.status !== 'pending') return refuse(409, '该申请已处理')
    // A banned user's request waits for the ban to end: neither paid out nor given back meanwhile.
    if (before.frozen) return refuse(409, '该用户已被封禁，兑换已冻结，解封后再处理')
    const note = (body.note ?? '').trim()
    // The schema leaves the note optional for both actions, so the reason for a refusal is
    // enforced here, after trimming: a note of spaces is refused as well.
    if (action === 'refuse' && !note) return refuse(400, '请填写拒绝原因')
    // The outcome is checked again although the status was read above, because another call may
    // settle the request between that read and this write. The loser then gets the same 409 as a
    // late caller.
    const outcome = await settleExchange(ctx.db, id, action, localDateTime(new Date(nowSeconds * 1000)), note.slice(0, 100))
    if (outcome === 'not_found') return refuse(404, '兑换申请不存在')
    if (outcome === 'not_pending') return refuse(409, '该申请已处理')
    // Read again so that the audit row and the reply carry the stored result, next to the state
    // from before.
    const [after] = await exchanges(ctx, nowSeconds, { id })
    await audit({ action: `exchange_${action}`, targetType: 'exchange', targetId: id, before, after })
    return done(after!, action === 'pay' ? '已标记为已打款' : '已拒绝，火力值已退回')
  }

export const moneyRoutes: AdminRoutes = {
  exchanges: {
    schema: z.object({ status: z.enum(['pending', 'paid', 'refused']).optional() }),
    async handler({ body, ctx, nowSeconds }) {
      // Without a status only the pending requests are listed, which is the work still to do.
      return done({ exchanges: await exchanges(ctx, nowSeconds, { status: body.status ?? 'pending' }) }, '获取成功')
    },
  },

  exchangePay: { schema: z.object({ note: f.text(100).optional() }), handler: settle('pay') },
  exchangeRefuse: { schema: z.object({ note: f.text(100).optional() }), handler: settle('refuse') },

  userWallet: {
    async handler({ path, ctx, nowSeconds }) {
      const row = await userRow(ctx.db, pathId(path.uid))
      if (!row) return refuse(404, '用户不存在')
      const orders: AdminOrder[] = await recentOrders(ctx.db, row.uid, 200)
      const ledger: AdminLedgerRow[] = await recentLedger(ctx.db, row.uid, 500)
      // Balances come from the user row itself, not from summing the ledger rows shown beside
      // them. The exchanges are asked for by uid alone, so settled ones are included, unlike in
      // the default queue.
      const reply: WalletReply = {
        balances: { fireb: row.fireb, recharge_fireb: row.recharge_fireb },
        orders,
        ledger,
        exchanges: await exchanges(ctx, nowSeconds, { uid: row.uid }),
      }
      return done(reply, '获取成功')
    },
  },

  ledgerCheck: {
    async handler({ ctx }) {
      const mismatches = await ledgerMismatches(ctx.db)
      // A mismatch is a finding, not a failed call: the status stays 200, and callers must look at
      // clean or the list.
      return done({ clean: mismatches.length === 0, mismatches }, mismatches.length ? '有余额与流水不符' : '余额与流水一致')
    },
  },
}
