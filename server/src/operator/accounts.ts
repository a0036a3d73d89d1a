// Operator accounts and the failed sign-ins that lock an account or an address out.
import type { OperatorRecord, OperatorRole } from '@contracts/admin'
import type { Q } from '../db/kysely'
import type { OperatorsTable } from '../db/tables/operators'
import type { Selectable, Updateable } from 'kysely'
import type { DataKeys } from '../security/data-keys'
import { hashPassword } from './password'
import { newTotpSecret } from './totp'

export type OperatorRow = Selectable<OperatorsTable>

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/

export async function operatorByName(db: Q, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function operatorById(db: Q, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateOperator(db: Q, id: number, changes: Updateable<OperatorsTable>): Promise<void> {
  if (Object.keys(changes).length) await db.updateTable('operators').set(changes).where('id', '=', id).execute()
}

/**
 * Moves the operator's last used TOTP step forward to `step` (and marks the
 * enrolment done); false when another call or process used it first.
 */
export async function takeTotpStep(db: Q, op: Pick<OperatorRow, 'id' | 'totp_enrolled_at'>, step: number, nowSeconds: number): Promise<boolean> {
  const taken = await db
    .updateTable('operators')
    .set({ totp_last_step: step, ...(op.totp_enrolled_at === null ? { totp_enrolled_at: nowSeconds } : {}) })
    .where('id', '=', op.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

export async function markSignedIn(db: Q, id: number, nowSeconds: number): Promise<void> {
  await db.updateTable('operators').set({ last_login_at: nowSeconds }).where('id', '=', id).execute()
}

/** A new operator with a fresh (sealed) TOTP secret, enrolled at the first sign-in. */
export async function addOperator(
  db: Q,
  keys: DataKeys,
  op: { name: string; role: OperatorRole; password: string; nowSeconds: number },
): Promise<{ row: OperatorRow; secret: string }> {
  const secret = newTotpSecret()
  const row = await db
    .insertInto('operators')
    .values({ name: op.name, role: op.role, password_hash: await hashPassword(op.password), totp_secret: keys.seal(secret), created_at: op.nowSeconds })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { row, secret }
}

/** A new TOTP secret, to be enrolled at the next sign-in; the old one stops at once. */
export async function resetTotp(db: Q, keys: DataKeys, id: number): Promise<string> {
  const secret = newTotpSecret()
  await db.updateTable('operators').set({ totp_secret: keys.seal(secret), totp_enrolled_at: null, totp_last_step: 0 }).where('id', '=', id).execute()
  return secret
}

export interface Lockout {
  /** Failures counted over this window, from one name or one address. */
  windowSeconds: number
  perAccount: number
  perAddress: number
}

/** Unix seconds until which signing in is refused for this name or address; null when not locked. */
export async function lockedUntil(db: Q, rule: Lockout, name: string, address: string, nowSeconds: number): Promise<number | null> {
  const since = nowSeconds - rule.windowSeconds
  const [byName, byAddress] = await Promise.all(
    (['name', 'address'] as const).map((column) =>
      db
        .selectFrom('operator_login_failures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
        .where(column, '=', column === 'name' ? name : address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow(),
    ),
  )
  const ends: number[] = []
  if (Number(byName!.n) >= rule.perAccount) ends.push(Number(byName!.last) + rule.windowSeconds)
  if (Number(byAddress!.n) >= rule.perAddress) ends.push(Number(byAddress!.last) + rule.windowSeconds)
  return ends.length ? Math.max(...ends) : null
}

export async function recordLoginFailure(db: Q, name: string, address: string, nowSeconds: number): Promise<void> {
  await db.insertInto('operator_login_failures').values({ name, address, created_at: nowSeconds }).execute()
}

/** A right sign-in (or an admin's unlock) forgets the name's failures. */
export async function clearLoginFailures(db: Q, name: string): Promise<void> {
  await db.deleteFrom('operator_login_failures').where('name', '=', name).execute()
}

export async function operatorRecords(db: Q, rule: Lockout, nowSeconds: number): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return Promise.all(rows.map(async (row) => operatorRecord(row, await lockedUntil(db, { ...rule, perAddress: Infinity }, row.name, '', nowSeconds))))
}

export function operatorRecord(row: OperatorRow, locked: number | null): OperatorRecord {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    created_at: Number(row.created_at),
    last_login_at: row.last_login_at === null ? null : Number(row.last_login_at),
    disabled: row.disabled_at !== null,
    enrolled: row.totp_enrolled_at !== null,
    locked_until: locked,
  }
}
