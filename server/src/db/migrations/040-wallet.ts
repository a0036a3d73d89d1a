// Orders, payment notifications, invitation grants and exchange requests; an
// opening ledger row for every balance the ledger does not yet explain.
import { sql, type Kysely } from 'kysely'
import { withId } from './kit'

/**
 * Creates the tables for orders, payment notifications, invitation grants and exchange requests,
 * then reconciles balances. The last part reads each user's two balances beside the sum of that
 * user's ledger rows and inserts one row for the difference. It needs users with both balance
 * columns and fireb_ledger to exist already. The reconciliation works from what is booked, so a
 * user whose sums already match gets no row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('goods', 'text', (c) => c.notNull().check(sql`goods IN ('fireb', 'vip')`))
    .addColumn('tier_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fire', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull().check(sql`pay_type IN ('alipay', 'wxpay', 'applePay')`))
    .addColumn('product_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'paid')`))
    .addColumn('inviter_uid', 'integer', (c) => c.references('users.uid'))
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('orders_uid').on('orders').columns(['uid', 'id']).execute()
  // A provider's transaction pays one order only.
  await db.schema.createIndex('orders_trade').on('orders').columns(['pay_type', 'trade_no']).unique().execute()

  // order_sn has no foreign key here, so a notification can be recorded even when it names no
  // existing order.
  await withId(db, db.schema.createTable('payment_events'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_events_order').on('payment_events').columns(['order_sn']).execute()

  // The invitee is the primary key, so an account can be the reason for one grant at most; a
  // second insert for the same invitee fails.
  await db.schema
    .createTable('invite_grants')
    .addColumn('invitee_uid', 'integer', (c) => c.primaryKey().references('users.uid'))
    .addColumn('inviter_uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('exchanges'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('payee_name', 'text', (c) => c.notNull())
    .addColumn('payee_account', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status IN ('pending', 'paid', 'refused')`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute()
  await db.schema.createIndex('exchanges_uid').on('exchanges').columns(['uid', 'id']).execute()
  await db.schema.createIndex('exchanges_status').on('exchanges').columns(['status', 'id']).execute()

  // Balances written before the ledger existed get one opening row each, so
  // that every balance equals the sum of its rows from here on.
  const now = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  // Local time of the server process, padded so that text order is time order: 5 January 2026,
  // 9:07:03 becomes "2026-01-05 09:07:03". getMonth counts from 0, hence the + 1.
  const at = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  // Each name serves twice, as the balance column on users and as the currency value in the
  // ledger.
  for (const currency of ['recharge_fireb', 'fireb'] as const) {
    const rows = await db
      .selectFrom('users as u')
      .select(['u.uid', `u.${currency} as balance`])
      .select((eb) =>
        eb
          .selectFrom('fireb_ledger as l')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('l.amount'), sql<number>`0`).as('s'))
          .whereRef('l.uid', '=', 'u.uid')
          .where('l.currency', '=', currency)
          .as('booked'),
      )
      .execute()
    // A sum can arrive as a string, since node-postgres returns bigint that way by default; Number
    // makes both sides comparable before the subtraction.
    for (const r of rows as Array<{ uid: number; balance: number; booked: number | string | null }>) {
      // A balance of 120 with 100 booked gives an opening row of 20 whose balance_after is 120. A
      // balance below the booked sum gives a negative amount, which is written too.
      const gap = Number(r.balance) - Number(r.booked ?? 0)
      if (gap === 0) continue
      await db
        .insertInto('fireb_ledger')
        .values({ uid: r.uid, currency, amount: gap, balance_after: Number(r.balance), kind: 'opening', counterpart_uid: null, ref: '', description: '期初余额', created_at: at })
        .execute()
    }
  }
}
