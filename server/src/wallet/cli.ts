// Operator commands on the database (VELMORA_DATABASE_URL, else the file in VELMORA_DATA_DIR):
//   npm run exchange -- list [pending|paid|refused] | pay <id> | refuse <id> [reason]
//   npm run ledger-check
import { loadSettings } from '../config'
import { openDatabase } from '../db/index'
import { migrateToLatest, type Q } from '../db/kysely'
import { ledgerMismatches, listExchanges, settleExchange } from '../data/wallet'
import { localDateTime } from '../time'

export interface Out {
  log(line: string): void
  error(line: string): void
}

const USAGE = 'usage: npm run exchange -- list [pending|paid|refused] | pay <id> | refuse <id> [reason]'

/**
 * The returned number is the exit code: 0 when done, 1 when the request could not be settled, 2
 * when the arguments are wrong. It is returned, not set on the process, so tests can call this
 * directly.
 */
export async function exchangeCommand(db: Q, args: string[], out: Out, now = new Date()): Promise<number> {
  const [cmd, arg, ...rest] = args
  if (cmd === 'list') {
    // No word means pending; an unknown word becomes null and gets the usage text instead of an
    // empty list.
    const status = arg === 'pending' || arg === 'paid' || arg === 'refused' ? arg : arg ? null : 'pending'
    if (status === null) {
      out.error(USAGE)
      return 2
    }
    const rows = await listExchanges(db, { status })
    if (!rows.length) out.log(`no ${status} exchange requests`)
    for (const r of rows) {
      // Empty parts, such as a blank note, are dropped so they leave no stray gaps.
      out.log([`#${r.id}`, r.status, `${r.amount} 火力值`, `uid ${r.uid} (${r.user_sn})`, r.payee_name, r.payee_account, r.created_at, r.note].filter(Boolean).join('  '))
    }
    return 0
  }
  // Digits only, tested before `Number`: `x`, `-1` and `1.5` fall through to the usage text and
  // never reach the database.
  if ((cmd === 'pay' || cmd === 'refuse') && arg && /^\d+$/.test(arg)) {
    // The words after the id form one reason without needing quotes, cut to 100 characters.
    const result = await settleExchange(db, Number(arg), cmd, localDateTime(now), rest.join(' ').slice(0, 100))
    if (result === 'done') {
      out.log(cmd === 'pay' ? `#${arg} marked paid` : `#${arg} refused; the amount went back to the user`)
      return 0
    }
    out.error(result === 'not_found' ? `no exchange request #${arg}` : `#${arg} is not pending`)
    return 1
  }
  out.error(USAGE)
  return 2
}

export async function ledgerCheck(db: Q, out: Out): Promise<number> {
  const wrong = await ledgerMismatches(db)
  for (const m of wrong) out.error(`uid ${m.uid} ${m.currency}: balance ${m.balance}, ledger ${m.booked}`)
  if (wrong.length) {
    out.error(`${wrong.length} balance(s) differ from the ledger`)
    return 1
  }
  out.log('every balance equals the sum of its ledger rows')
  return 0
}

async function main(): Promise<void> {
  const [which, ...args] = process.argv.slice(2)
  const settings = loadSettings()
  const database = openDatabase({ url: settings.databaseUrl, pool: 1, dataDir: settings.dataDir, synchronous: settings.sqliteSynchronous })
  const db = database.db
  try {
    await migrateToLatest(db)
    const out: Out = { log: (l) => console.log(l), error: (l) => console.error(l) }
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
    // database first. Any first word other than `ledger-check` goes to the exchange command.
    process.exitCode = which === 'ledger-check' ? await ledgerCheck(db, out) : await exchangeCommand(db, args, out)
  } finally {
    await database.close()
  }
}

// True only when this module is the script being started, so importing it from a test opens no
// database.
if (process.argv[1] && import.meta.filename === process.argv[1]) await main()
