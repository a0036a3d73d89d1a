// Operator accounts from a terminal, on the server's database and secret:
//   npm run operator -- add <name> --role moderator|finance|admin [--password-stdin]
//   npm run operator -- list | disable <name> | enable <name> | reset <name> [--password-stdin]
// Without --password-stdin a strong password is made and printed once. The
// authenticator is enrolled at the first sign-in in the console; the command
// prints its otpauth address too, for a terminal QR tool.
import { OPERATOR_ROLES, type OperatorRole } from '@contracts/admin'
import { loadSettings } from '../config'
import { openDatabase } from '../db/index'
import { isUniqueViolation } from '../db/locks'
import { migrateToLatest, type Q } from '../db/kysely'
import { loadDataKeys, type DataKeys } from '../security/data-keys'
import type { Out } from '../wallet/cli'
import { addOperator, OPERATOR_NAME, operatorByName, resetTotp } from './accounts'
import { writeAudit } from './audit'
import { hashPassword, MIN_PASSWORD_LENGTH, newPassword } from './password'
import { endOperatorSessions } from './sessions'
import { totpUri } from './totp'

const USAGE =
  'usage: npm run operator -- add <name> --role moderator|finance|admin [--password-stdin] | list | disable <name> | enable <name> | reset <name> [--password-stdin]'

/**
 * Everything the command takes from its surroundings besides the database and keys, so tests can
 * run it without a terminal or a real clock.
 */
export interface CommandIo extends Out {
  /** The password piped in, when --password-stdin is given. */
  readPassword(): Promise<string>
  nowSeconds(): number
}

/** Commands are audited as the terminal: operator 0, "command line". */
const TERMINAL = { operatorId: 0, operatorName: '命令行', address: 'local' }

/**
 * Returns the exit code: 0 when done, 1 when the name is taken or unknown, 2 for wrong arguments
 * or a short password. It never exits the process itself.
 */
export async function operatorCommand(db: Q, keys: DataKeys, args: string[], io: CommandIo): Promise<number> {
  const [cmd, name, ...rest] = args
  const flag = (f: string) => rest.includes(f)
  // Gives the word after the flag, or undefined when the flag is absent or comes last; `add carol
  // --role` therefore ends in the usage line.
  const option = (f: string) => {
    const at = rest.indexOf(f)
    return at >= 0 ? rest[at + 1] : undefined
  }
  // A function and not a value, so stdin is read only once a command that needs a password has
  // passed its earlier checks.
  const password = async () => {
    if (!flag('--password-stdin')) return { text: newPassword(), made: true }
    // Removes one line ending, which `echo` and the like add; other spaces stay part of the
    // password.
    const text = (await io.readPassword()).replace(/\r?\n$/, '')
    return { text, made: false }
  }
  const now = io.nowSeconds()

  // Handled before the name check because it is the one command that takes no name.
  if (cmd === 'list') {
    const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
    if (!rows.length) io.log('no operators')
    for (const r of rows) io.log([r.name, r.role, r.disabled_at ? 'disabled' : 'active', r.totp_enrolled_at ? 'enrolled' : 'not enrolled'].join('  '))
    return 0
  }
  // A missing name prints the usage, which also covers a call with no arguments at all.
  if (!name || !OPERATOR_NAME.test(name)) {
    io.error(name ? `not a valid name (2-32 letters, digits, _ . -): ${name}` : USAGE)
    return 2
  }
  if (cmd === 'add') {
    const role = option('--role')
    if (!role || !(OPERATOR_ROLES as readonly string[]).includes(role)) {
      io.error(USAGE)
      return 2
    }
    const pw = await password()
    if (pw.text.length < MIN_PASSWORD_LENGTH) {
      io.error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`)
      return 2
    }
    // There is no lookup beforehand: the insert itself finds a taken name, so two adds running at
    // once cannot both succeed. Any error other than a unique violation is thrown on.
    try {
      const { row, secret } = await addOperator(db, keys, { name, role: role as OperatorRole, password: pw.text, nowSeconds: now })
      await writeAudit(db, { ...TERMINAL, action: 'operator_add', targetType: 'operator', targetId: row.id, after: { name, role }, nowSeconds: now })
      io.log(`operator ${name} added (${role})`)
      // Only a generated password is printed; one that was piped in is already known to the
      // caller.
      if (pw.made) io.log(`password: ${pw.text}`)
      io.log(`authenticator (also shown at the first sign-in): ${totpUri(name, secret)}`)
      return 0
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      io.error(`operator ${name} exists already`)
      return 1
    }
  }
  // From here on the command must name an existing operator. An unknown command with a known name
  // gets past this and falls through to the usage line at the end.
  const op = await operatorByName(db, name)
  if (!op) {
    io.error(`no operator ${name}`)
    return 1
  }
  if (cmd === 'disable' || cmd === 'enable') {
    await db.updateTable('operators').set({ disabled_at: cmd === 'disable' ? now : null }).where('id', '=', op.id).execute()
    // Disabling also ends the sessions already open, so the operator is not left signed in.
    if (cmd === 'disable') await endOperatorSessions(db, op.id, now)
    await writeAudit(db, { ...TERMINAL, action: `operator_${cmd}`, targetType: 'operator', targetId: op.id, nowSeconds: now })
    // Adding a `d` makes `disabled` or `enabled`.
    io.log(`operator ${name} ${cmd}d`)
    return 0
  }
  if (cmd === 'reset') {
    // A lost password or phone: a new password and a new authenticator, every session ended.
    const pw = await password()
    // Checked before the first write, so a short password leaves the old password, authenticator
    // and sessions as they were.
    if (pw.text.length < MIN_PASSWORD_LENGTH) {
      io.error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`)
      return 2
    }
    await db.updateTable('operators').set({ password_hash: await hashPassword(pw.text) }).where('id', '=', op.id).execute()
    // Clears the enrolment and sets the last used step to 0, so the next sign-in enrols the new
    // secret.
    const secret = await resetTotp(db, keys, op.id)
    await endOperatorSessions(db, op.id, now)
    await writeAudit(db, { ...TERMINAL, action: 'operator_reset', targetType: 'operator', targetId: op.id, nowSeconds: now })
    io.log(`operator ${name}: new password and authenticator`)
    if (pw.made) io.log(`password: ${pw.text}`)
    io.log(`authenticator (also shown at the next sign-in): ${totpUri(name, secret)}`)
    return 0
  }
  io.error(USAGE)
  return 2
}

/**
 * The chunks are joined before decoding, because a character of several bytes may be split between
 * two of them.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const database = openDatabase({ url: settings.databaseUrl, pool: 1, dataDir: settings.dataDir })
  try {
    // Brings the schema up to date first, so the command also works on a database no server has
    // started on yet.
    await migrateToLatest(database.db)
    const keys = loadDataKeys(settings.serverSecret, settings.dataDir)
    // Sets the exit code instead of calling process.exit, which would end the process before
    // `finally` could close the database.
    process.exitCode = await operatorCommand(database.db, keys, process.argv.slice(2), {
      log: (l) => console.log(l),
      error: (l) => console.error(l),
      readPassword: readStdin,
      nowSeconds: () => Math.floor(Date.now() / 1000),
    })
  } finally {
    await database.close()
  }
}

// Runs only when this module is the script Node was started with; importing operatorCommand, as
// the tests do, starts nothing.
if (process.argv[1] && import.meta.filename === process.argv[1]) await main()
