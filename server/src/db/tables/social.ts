// Tables several areas share: friendships, blacklists and the firepower ledger.
import type { Generated } from 'kysely'

/** A friendship is two rows, one per side; each side keeps its own remark. */
export interface FriendsTable {
  uid: number
  friend_uid: number
  remark: Generated<string>
  created_at: string
}

/** `uid` refuses messages and applications from `black_uid`. */
export interface BlacklistsTable {
  uid: number
  black_uid: number
  created_at: string
}

/** Which balance of the users row a ledger row moves. */
export type LedgerCurrency = 'recharge_fireb' | 'fireb'

/**
 * Every movement of a firepower balance, written in the same transaction as
 * the change of the users row: the balance always equals the sum of its rows.
 */
export interface FirebLedgerTable {
  id: Generated<number>
  uid: number
  currency: LedgerCurrency
  /** Signed: credits above 0, debits below. */
  amount: number
  balance_after: number
  /** purchase, vip_bonus, gift_out, gift_in, share_reward, exchange, exchange_refund, ... */
  kind: string
  /** The other person of a gift; null otherwise. */
  counterpart_uid: number | null
  /** What the row belongs to (order number, exchange id...), '' when nothing. */
  ref: Generated<string>
  /** Chinese text shown in the record pages. */
  description: Generated<string>
  /** Local date-time text "YYYY-MM-DD HH:mm:ss". */
  created_at: string
}

export interface SocialTables {
  friends: FriendsTable
  blacklists: BlacklistsTable
  fireb_ledger: FirebLedgerTable
}
