// The console's door: signing in with password and TOTP, lock-out, sessions
// and their expiry, the CSRF proof, roles on every endpoint, the audit trail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_ENDPOINTS, OPERATOR_ROLES, type AdminEndpointName, type OperatorRole } from '@contracts/admin'
import { startTestServer, type TestServer } from '../testing/server'
import { consoleClient, createTestOperator, totpFor, type TestOperator } from '../testing/operator'
import { adminRoutes } from './routes/index'

/**
 * Shared by most tests together with its clock, which only moves when a test advances it. Tests
 * that need other limits start a server of their own.
 */
let server: TestServer
/**
 * One operator for each role, filled in beforeAll and therefore still empty while the test tables
 * below are being built.
 */
const ops = {} as Record<OperatorRole, TestOperator>

beforeAll(async () => {
  // The account limit is low so three failures reach it. The address limit is high because the
  // tests share one address, and their failures together would otherwise lock it for all of them.
  server = await startTestServer({ console: { idleSeconds: 600, sessionSeconds: 3600, lockSeconds: 900, failsPerAccount: 3, failsPerAddress: 1000 } })
  for (const role of OPERATOR_ROLES) ops[role] = await createTestOperator(server, { role })
})
afterAll(() => server?.close())

/**
 * Newest entry first.
 */
const auditOf = (action: string) => server.db.selectFrom('admin_audit').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()

describe('signing in', () => {
  it('enrols the authenticator at the first sign-in, then asks for the code only', async () => {
    const op = await createTestOperator(server, { role: 'moderator', enrolled: false })
    const client = consoleClient(server)
    // The password is right but no code is sent: for an operator not yet enrolled, the reply
    // carries the secret to set up the authenticator with.
    const first = await client.call('signIn', { body: { name: op.name, password: op.password } })
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ step: 'enrol', secret: op.secret })
    expect((first.body.data as { otpauth_uri: string }).otpauth_uri).toMatch(new RegExp(`^otpauth://totp/.*${op.name}\\?secret=${op.secret}`))

    // Signing in with a code from that secret completes the enrolment, which the next
    // password-only call shows by answering `code` alone.
    await client.signIn(op)
    const again = await consoleClient(server).call('signIn', { body: { name: op.name, password: op.password } })
    // Once confirmed, the secret is never handed out again.
    expect(again.body.data).toEqual({ step: 'code' })
    // Looks for this operator among the entries, since the trail is shared with other tests on
    // this server.
    expect((await auditOf('sign_in_enrolled')).map((r) => r.operator_id)).toContain(op.id)
  })

  it('sets an HttpOnly, SameSite=Strict cookie for the console path, Secure behind https', async () => {
    const op = await createTestOperator(server, { role: 'finance' })
    const code = await totpFor(op.secret, server.clock.now())
    const res = await consoleClient(server).call('signIn', { body: { name: op.name, password: op.password, code } })
    const cookie = res.headers.get('set-cookie')!
    expect(cookie).toMatch(/^velmora_console=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/admin')
    expect(cookie).not.toContain('Secure')

    // The second server is given an https public address, and its cookie must carry Secure where
    // the first one's must not.
    const https = await startTestServer({ publicUrl: 'https://console.example.cn' })
    try {
      const op2 = await createTestOperator(https, { role: 'admin' })
      const code2 = await totpFor(op2.secret, https.clock.now())
      const res2 = await consoleClient(https).call('signIn', { body: { name: op2.name, password: op2.password, code: code2 } })
      expect(res2.headers.get('set-cookie')).toContain('Secure')
    } finally {
      await https.close()
    }
  })

  // A wrong password and an unknown name must give the same message, so the reply does not reveal
  // which names exist. The wrong code is 000000, or 111111 in the rare case that 000000 is the
  // right one.
  it.each([
    ['a wrong password', (op: TestOperator, code: string) => ({ name: op.name, password: 'wrong password!', code }), '用户名或密码错误'],
    ['an unknown name', (_op: TestOperator, code: string) => ({ name: 'nobody', password: 'wrong password!', code }), '用户名或密码错误'],
    ['a wrong code', (op: TestOperator, code: string) => ({ name: op.name, password: op.password, code: code === '000000' ? '111111' : '000000' }), '动态验证码错误'],
  ])('refuses %s', async (_what, body, msg) => {
    const op = await createTestOperator(server, { role: 'moderator' })
    const code = await totpFor(op.secret, server.clock.now())
    const res = await consoleClient(server).call('signIn', { body: body(op, code) })
    expect(res.status).toBe(401)
    expect(res.body.msg).toBe(msg)
    // A refusal must not leave a session cookie behind.
    expect(res.headers.get('set-cookie')).toBeNull()
  })

  // The clock stands still between the two calls, so the code is still current the second time. It
  // is refused because takeTotpStep only accepts a step greater than the last one used.
  it('takes a code once: the same code cannot sign in a second time', async () => {
    const op = await createTestOperator(server, { role: 'moderator' })
    const code = await totpFor(op.secret, server.clock.now())
    expect((await consoleClient(server).call('signIn', { body: { name: op.name, password: op.password, code } })).status).toBe(200)
    const replay = await consoleClient(server).call('signIn', { body: { name: op.name, password: op.password, code } })
    expect(replay.status).toBe(401)
  })

  it('locks an account after repeated failures, even for the right password, until the window passes or an admin unlocks', async () => {
    const op = await createTestOperator(server, { role: 'finance' })
    // Exactly failsPerAccount failures, which is enough: the lock applies from the third on, not
    // after it.
    for (let i = 0; i < 3; i++) await consoleClient(server).call('signIn', { body: { name: op.name, password: 'wrong password!' } })
    const locked = await consoleClient(server).call('signIn', { body: { name: op.name, password: op.password } })
    expect(locked.status).toBe(429)
    expect(locked.body.msg).toMatch(/^登录失败次数过多，请于 \d\d:\d\d 后再试$/)

    const admin = consoleClient(server)
    await admin.signIn(ops.admin)
    const list = await admin.call('operators')
    // The lock lasts until the latest failure plus the 900-second window, so it lies ahead of the
    // server's present time.
    expect(list.body.data.operators.find((o) => o.id === op.id)!.locked_until).toBeGreaterThan(server.ctx.nowSeconds())
    expect((await admin.call('updateOperator', { path: { id: op.id }, body: { unlock: true } })).status).toBe(200)
    // After the unlock the right password gets as far as the question for the code, with no wait
    // for the window to pass.
    expect((await consoleClient(server).call('signIn', { body: { name: op.name, password: op.password } })).body.data).toEqual({ step: 'code' })
  })

  // Two different names fail once each, so no single name is near its limit. The third name has no
  // failures of its own and is still refused, because the address has two. A separate server keeps
  // that lock away from the other tests.
  it('locks an address that fails for many names', async () => {
    const strict = await startTestServer({ console: { failsPerAddress: 2 } })
    try {
      const op = await createTestOperator(strict, { role: 'admin' })
      for (const name of ['x1', 'x2']) await consoleClient(strict).call('signIn', { body: { name, password: 'wrong password!' } })
      const res = await consoleClient(strict).call('signIn', { body: { name: op.name, password: op.password } })
      expect(res.status).toBe(429)
    } finally {
      await strict.close()
    }
  })
})

/** A role that may not call the endpoint, if there is one. */
const outsider = (name: AdminEndpointName) => OPERATOR_ROLES.find((r) => !(ADMIN_ENDPOINTS[name].roles as readonly string[]).includes(r))
/**
 * Leaves out endpoints whose role list is empty; the tests below go through the rest, so an
 * endpoint added to the shared table with roles is covered without further work.
 */
const guarded = (Object.keys(adminRoutes) as AdminEndpointName[]).filter((n) => ADMIN_ENDPOINTS[n].roles.length > 0)
/**
 * Fills whatever path parameters an endpoint may have. The records need not exist, since the calls
 * are expected to be refused.
 */
const path = { id: 1, uid: 1, type: 'user', kind: 'dynamic' }

describe('every endpoint', () => {
  // Compares the names both ways: an endpoint without a handler fails, and so does a handler
  // without an endpoint.
  it('of the shared table has its handler', () => {
    expect(Object.keys(adminRoutes).sort()).toEqual(Object.keys(ADMIN_ENDPOINTS).sort())
  })

  it.each(guarded)('%s: refused without a session', async (name) => {
    const res = await consoleClient(server).call(name, { path })
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ code: 401, msg: '请先登录' })
  })

  // Endpoints open to every role have no outsider and are filtered out. Each case makes a new
  // operator, so no TOTP step is used twice while the clock stands still.
  it.each(guarded.filter((n) => outsider(n)))('%s: refused to a role it is not for', async (name) => {
    const client = consoleClient(server)
    await client.signIn(await createTestOperator(server, { role: outsider(name)! }))
    const res = await client.call(name, { path })
    expect(res.status).toBe(403)
    expect(res.body.msg).toBe('没有权限')
  })

  // Signs in as an admin and tries three calls: no proof, a wrong proof, then a foreign origin
  // without overriding the proof. The last has its own message, which shows that the origin is
  // checked separately from the proof.
  it.each(guarded.filter((n) => ADMIN_ENDPOINTS[n].method !== 'GET'))('%s: refused without the CSRF proof, or from another origin', async (name) => {
    const client = consoleClient(server)
    await client.signIn(await createTestOperator(server, { role: 'admin' }))
    const bare = await client.call(name, { path, csrf: null })
    expect(bare.status).toBe(403)
    expect(bare.body.msg).toBe('请求校验失败，请刷新页面后再试')
    const forged = await client.call(name, { path, csrf: 'not-the-token' })
    expect(forged.status).toBe(403)
    // Only the origin is overridden here.
    const elsewhere = await client.call(name, { path, origin: 'https://evil.example' })
    expect(elsewhere.status).toBe(403)
    expect(elsewhere.body.msg).toBe('请求来源不正确')
  })

  // One second past the 120 allowed. The server is its own because advancing a shared clock this
  // far would also age the sessions of other tests.
  it.each(guarded)('%s: refused once the session sat idle too long', async (name) => {
    const idle = await startTestServer({ console: { idleSeconds: 120 } })
    try {
      const client = consoleClient(idle)
      await client.signIn(await createTestOperator(idle, { role: 'admin' }))
      idle.clock.advance(121_000)
      const res = await client.call(name, { path })
      expect(res.status).toBe(401)
    } finally {
      await idle.close()
    }
  })
})

describe('sessions', () => {
  // Four steps of 200 seconds each stay under the idle limit of 300, and together make 800 of the
  // 900 allowed. Another 100.001 seconds is short as idle time but brings the age to 900.001, so
  // only the absolute end can explain the 401.
  it('stays alive while used and ends at its absolute end', async () => {
    const s = await startTestServer({ console: { idleSeconds: 300, sessionSeconds: 900 } })
    try {
      const client = consoleClient(s)
      await client.signIn(await createTestOperator(s, { role: 'moderator' }))
      for (let i = 0; i < 4; i++) {
        s.clock.advance(200_000)
        expect((await client.call('session')).status).toBe(200)
      }
      s.clock.advance(100_001)
      expect((await client.call('session')).status).toBe(401)
    } finally {
      await s.close()
    }
  })

  it('ends at sign-out and when an admin disables the operator', async () => {
    const client = consoleClient(server)
    const op = await createTestOperator(server, { role: 'moderator' })
    await client.signIn(op)
    expect((await client.call('session')).body.data.operator).toEqual({ id: op.id, name: op.name, role: 'moderator' })
    expect((await client.call('signOut')).status).toBe(200)
    // The client calls with what it had before signing out, so the session must have ended on the
    // server.
    expect((await client.call('session')).status).toBe(401)

    const other = consoleClient(server)
    // TOTP codes change every 30 seconds. The operator has already used the current one above, so
    // the clock moves on to a new step before the second sign-in.
    server.clock.advance(30_000)
    await other.signIn(op)
    const admin = consoleClient(server)
    await admin.signIn(ops.admin)
    expect((await admin.call('updateOperator', { path: { id: op.id }, body: { disabled: true } })).status).toBe(200)
    // The session was open when the admin disabled the operator, so this proves that it was cut
    // off and not just that new sign-ins are barred.
    expect((await other.call('session')).status).toBe(401)
  })
})

describe('operators and the audit trail', () => {
  it('records who added and changed an operator, before and after, from which address', async () => {
    const admin = consoleClient(server)
    // The shared admin may have signed in during an earlier test at this same clock time; moving
    // one step on gives a code that has not been used.
    server.clock.advance(30_000)
    await admin.signIn(ops.admin)
    const added = await admin.call('addOperator', { body: { name: 'newmod', role: 'moderator', password: 'a long password 1' } })
    expect(added.status).toBe(200)
    const id = added.body.data.id
    await admin.call('updateOperator', { path: { id }, body: { role: 'finance' } })
    // Filtering by target leaves out whatever other tests wrote, so the two entries can be
    // compared exactly, newest first.
    const page = await admin.call('audit', { body: { target_type: 'operator', target_id: String(id) } })
    expect(page.body.data.entries.map((e) => [e.action, e.operator_name])).toEqual([
      ['operator_update', ops.admin.name],
      ['operator_add', ops.admin.name],
    ])
    const [update] = page.body.data.entries
    // The change is recorded with the old and the new role, and the address is loopback because
    // the client runs on the same machine.
    expect(update).toMatchObject({ before: { role: 'moderator' }, after: { role: 'finance' }, address: '127.0.0.1' })
    // Never a password hash or a secret.
    expect(JSON.stringify(page.body.data)).not.toMatch(/scrypt|totp_secret|password_hash/)
  })

  // The names are functions because this table is built before beforeAll runs; reading
  // `ops.moderator.name` here directly would fail on an operator that does not exist yet.
  it.each([
    ['a duplicate name', { name: () => ops.moderator.name, password: 'a long password 1' }, 409],
    ['a short password', { name: () => 'shorty', password: 'short' }, 400],
    ['a bad name', { name: () => 'has space', password: 'a long password 1' }, 400],
  ])('refuses to add an operator with %s', async (_what, o, status) => {
    const admin = consoleClient(server)
    // A fresh TOTP step for each row of the table, as all of them sign in the same shared admin.
    server.clock.advance(30_000)
    await admin.signIn(ops.admin)
    const res = await admin.call('addOperator', { body: { name: o.name(), role: 'moderator', password: o.password } })
    expect(res.status).toBe(status)
  })

  it('keeps an admin from demoting or disabling themselves', async () => {
    const admin = consoleClient(server)
    // An admin of its own, so the shared one is untouched even if a change were to go through.
    const me = await createTestOperator(server, { role: 'admin' })
    await admin.signIn(me)
    expect((await admin.call('updateOperator', { path: { id: me.id }, body: { role: 'moderator' } })).status).toBe(409)
    expect((await admin.call('updateOperator', { path: { id: me.id }, body: { disabled: true } })).status).toBe(409)
  })

  // Goes straight to the tables, past writeAudit and the routes, so the refusal can only come from
  // the database. It needs at least one audit row, which the tests before it have written.
  it('is refused by the database itself when anything edits or removes a row', async () => {
    const [row] = await server.db.selectFrom('admin_audit').select('id').limit(1).execute()
    await expect(server.db.updateTable('admin_audit').set({ action: 'nothing' }).where('id', '=', row!.id).execute()).rejects.toThrow(/permanent/)
    await expect(server.db.deleteFrom('admin_audit').where('id', '=', row!.id).execute()).rejects.toThrow(/permanent/)
  })
})
