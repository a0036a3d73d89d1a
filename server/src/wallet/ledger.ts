// Firepower moves only through here: the balance change and its ledger row in
// the caller's transaction, so a balance always equals the sum of its rows.
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { LedgerCurrency } from '../db/tables/social'

export interface LedgerEntry {
  uid: number
  currency: LedgerCurrency
  /** Signed whole number: credits above 0, debits below. */
  amount: number
  kind: string
  counterpartUid?: number | null
  ref?: string
  description?: string
  /** Local date-time text. */
  at: string
}

export type BookResult = { ok: true; balance: number } | { ok: false; reason: 'insufficient' | 'no-user' }

/**
 * Books one movement inside `trx`. A debit that would take the balance below
 * zero books nothing and answers `insufficient`; the guarded UPDATE makes this
 * hold against parallel debits on both databases.
 */
export async function book(trx: Transaction<Database>, e: LedgerEntry): Promise<BookResult> {
  if (!Number.isSafeInteger(e.amount) || e.amount === 0) throw new Error(`ledger amount must be a non-zero whole number: ${e.amount}`)
  const column = e.currency
  const updated = await trx
    .updateTable('users')
    .set({ [column]: sql`${sql.ref(column)} + ${e.amount}` } as never)
    .where('uid', '=', e.uid)
    .where(sql.ref(column), '>=', e.amount < 0 ? -e.amount : 0)
    .returning(column)
    .executeTakeFirst()
  if (!updated) {
    const exists = await trx.selectFrom('users').select('uid').where('uid', '=', e.uid).executeTakeFirst()
    return { ok: false, reason: exists ? 'insufficient' : 'no-user' }
  }
  const balance = Number((updated as Record<string, unknown>)[column])
  await trx
    .insertInto('fireb_ledger')
    .values({
      uid: e.uid,
      currency: e.currency,
      amount: e.amount,
      balance_after: balance,
      kind: e.kind,
      counterpart_uid: e.counterpartUid ?? null,
      ref: e.ref ?? '',
      description: e.description ?? '',
      created_at: e.at,
    })
    .execute()
  return { ok: true, balance }
}
