// SMS codes and their limits, kept in the database so every server process
// sharing it counts the same sends and tries.
import { lockName } from '../db/locks'
import type { Q } from '../db/kysely'

/** Rows of wrong fixed-code tries of exempt numbers carried this address (before login_failures). */
const EXEMPT = 'exempt'

export interface SendLimits {
  now: number
  resendSeconds: number
  dailyPerPhone: number
  dailyPerAddress: number
}

export type SendRefusal = 'resend' | 'phone-day' | 'address-day'

/**
 * Keeps a new code for a number if the limits allow it. The resend wait and
 * the daily count of a number are per requesting address, so requests from
 * elsewhere never keep the owner from a fresh code. The checks and the insert
 * hold the number's and the address's locks, so parallel requests (also
 * through other processes) cannot pass a limit together.
 */
export async function recordSmsCode(
  db: Q,
  code: { phone: string; codeHash: string; address: string; expiresAt: number },
  limits: SendLimits,
): Promise<SendRefusal | null> {
  const { phone, address } = code
  const day = limits.now - 86400
  return db.transaction().execute(async (trx) => {
    for (const name of [`sms-address:${address}`, `sms-phone:${phone}`].sort()) await lockName(trx, name)
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('address', '=', address)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && limits.now - last.created_at < limits.resendSeconds) return 'resend'
    const perPhone = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('created_at', '>', day)
      .executeTakeFirstOrThrow()
    if (perPhone.n >= limits.dailyPerPhone) return 'phone-day'
    const perAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', day)
      .executeTakeFirstOrThrow()
    if (perAddress.n >= limits.dailyPerAddress) return 'address-day'
    await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: code.codeHash, address, created_at: limits.now, expires_at: code.expiresAt })
      .execute()
    return null
  })
}

/** Wrong codes sent from an address since `since` (Unix seconds), for one number or all. */
export async function loginFailures(db: Q, address: string, since: number, phone?: string): Promise<number> {
  let query = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', since)
  if (phone !== undefined) query = query.where('phone', '=', phone)
  return (await query.executeTakeFirstOrThrow()).n
}

export async function recordLoginFailure(db: Q, address: string, phone: string, now: number): Promise<void> {
  await db.insertInto('login_failures').values({ address, phone, created_at: now }).execute()
}

export type CodeCheck = 'ok' | 'none' | 'expired' | 'too-many' | 'wrong'

/**
 * Checks a code against the number's latest one. Each check first takes one
 * try with a guarded update, so parallel guesses cannot get more than
 * `maxTries` codes compared; a right code is spent once, by one request.
 */
export async function checkSmsCode(db: Q, phone: string, codeHash: string, now: number, maxTries: number): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('phone', '=', phone)
    .where('address', '!=', EXEMPT)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null) return 'none'
  if (row.expires_at <= now) return 'expired'
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  if (!tried) {
    // Out of tries, or a parallel request spent the code a moment ago.
    const latest = await db.selectFrom('sms_codes').select('used_at').where('id', '=', row.id).executeTakeFirstOrThrow()
    return latest.used_at === null ? 'too-many' : 'none'
  }
  if (row.code_hash !== codeHash) return 'wrong'
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return spent.numUpdatedRows > 0n ? 'ok' : 'none'
}

/**
 * A fixed-code login of an exempt number: refused to an address after
 * `maxTries` wrong codes from it within the window, so one address cannot
 * lock the number for everyone. A wrong one is counted.
 */
export async function checkExemptCode(
  db: Q,
  phone: string,
  address: string,
  right: boolean,
  now: number,
  windowSeconds: number,
  maxTries: number,
): Promise<'ok' | 'wrong' | 'too-many'> {
  return db.transaction().execute(async (trx) => {
    await lockName(trx, `sms-address:${address}`)
    if ((await loginFailures(trx, address, now - windowSeconds, phone)) >= maxTries) return 'too-many'
    if (right) return 'ok'
    await recordLoginFailure(trx, address, phone, now)
    return 'wrong'
  })
}
