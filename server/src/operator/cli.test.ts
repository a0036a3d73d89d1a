/*
 * Runs the operator command inside the test process against a test server's database and keys,
 * with a fake terminal that collects what is printed. The password and authenticator secret are
 * read back from those lines and used to sign in through the console client. The server and its
 * database are shared by all tests, so the duplicate-name case needs the `alice` made by the first
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { consoleClient } from '../testing/operator'
import { operatorCommand } from './cli'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Error lines get a `! ` prefix in the same list as normal ones, and the clock is the server's, so
 * command and server agree on the time.
 */
function io(password = '') {
  const lines: string[] = []
  return {
    lines,
    io: {
      log: (l: string) => void lines.push(l),
      error: (l: string) => void lines.push(`! ${l}`),
      readPassword: async () => password,
      nowSeconds: () => s.ctx.nowSeconds(),
    },
  }
}

describe('npm run operator', () => {
  it('adds an operator who signs in with the printed password and the authenticator of the printed address', async () => {
    const run = io()
    expect(await operatorCommand(s.db, s.ctx.keys, ['add', 'alice', '--role', 'finance'], run.io)).toBe(0)
    // `password: ` is 10 characters long, so the slice leaves just the password.
    const password = run.lines.find((l) => l.startsWith('password: '))!.slice(10)
    const secret = /secret=([A-Z2-7]+)/.exec(run.lines.join('\n'))![1]!
    const client = consoleClient(s)
    await client.signIn({ id: 0, name: 'alice', role: 'finance', password, secret })
    expect((await client.call('session')).body.data.operator).toMatchObject({ name: 'alice', role: 'finance' })
    const audit = await s.db.selectFrom('admin_audit').selectAll().where('action', '=', 'operator_add').execute()
    expect(audit.at(-1)).toMatchObject({ operator_name: '命令行', target_type: 'operator' })
  })

  it('takes a password from stdin, and a reset gives a new password and authenticator to enrol again', async () => {
    // The newline at the end is dropped by the command, as it would come from a shell pipe.
    expect(await operatorCommand(s.db, s.ctx.keys, ['add', 'bob', '--role', 'moderator', '--password-stdin'], io('bob password 123\n').io)).toBe(0)
    const first = io()
    await operatorCommand(s.db, s.ctx.keys, ['reset', 'bob'], first.io)
    const secret = /secret=([A-Z2-7]+)/.exec(first.lines.join('\n'))![1]!
    const password = first.lines.find((l) => l.startsWith('password: '))!.slice(10)
    const reply = await consoleClient(s).call('signIn', { body: { name: 'bob', password } })
    // No code is sent, and the reply is `enrol`, not `code`: the reset took back any enrolment,
    // and the secret offered is the one the command printed.
    expect(reply.body.data).toMatchObject({ step: 'enrol', secret })
  })

  // Exit code 2 stands for arguments that cannot be used, 1 for good arguments that clash with the
  // stored operators.
  it.each([
    [['add', 'carol', '--role', 'root'], 2, /usage/],
    [['add', 'carol'], 2, /usage/],
    [['add', 'bad name', '--role', 'admin'], 2, /not a valid name/],
    [['add', 'alice', '--role', 'admin'], 1, /exists already/],
    [['disable', 'nobody'], 1, /no operator nobody/],
  ])('%j ends with %i', async (args, code, message) => {
    const run = io()
    expect(await operatorCommand(s.db, s.ctx.keys, args, run.io)).toBe(code)
    expect(run.lines.join('\n')).toMatch(message)
  })

  it('refuses a short password from stdin', async () => {
    const run = io('short\n')
    expect(await operatorCommand(s.db, s.ctx.keys, ['add', 'dave', '--role', 'admin', '--password-stdin'], run.io)).toBe(2)
    expect(run.lines.join('\n')).toMatch(/at least 12/)
  })
})
