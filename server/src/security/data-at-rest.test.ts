/*
 * Starts real servers and then looks at what they leave behind: file modes in the data folder, and
 * hashes and sealed columns in the database. Tests that need only a running server share `s`,
 * which `afterEach` closes. Tests that care about the folder or the settings make their own
 * temporary folder, list it in `dirs` and close their servers themselves, because the folders are
 * deleted only after each test ends.
 */
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { loadSettings } from '../config'
import { SQLITE_FILE } from '../db/index'
import { startTestServer, type TestServer } from '../testing/server'
import { SECRET_FILE } from './data-keys'

/**
 * Ends in a letter, which lets a later test send the same number in lower case.
 */
const CARD = '11010519491231002X'
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

let s: TestServer | undefined
const dirs: string[] = []
// The server closes before the folders go, and `splice(0)` empties the list, so no folder is
// carried into the next test.
afterEach(async () => {
  await s?.close()
  s = undefined
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('data at rest', () => {
  it('the data folder is 700 and what lies in it 600/700, also when it was open before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-modes-'))
    dirs.push(dataDir)
    // `mkdtempSync` already makes the folder 700, so it has to be opened up for the test to prove
    // anything.
    chmodSync(dataDir, 0o755)
    // SQLite accepts an empty file as a new database, so the server can start on this one.
    writeFileSync(join(dataDir, SQLITE_FILE), '', { mode: 0o644 })
    mkdirSync(join(dataDir, 'storage'), { mode: 0o755 })
    const server = buildServer(loadSettings({}, { gatewayPort: 0, dataDir, port: 0, sms: 'test', seedOnEmpty: false, logLevel: 'silent', databaseUrl: '' }))
    await server.listen()
    try {
      expect(mode(dataDir)).toBe(0o700)
      const entries = readdirSync(dataDir)
      // Makes sure the loop below really meets the database, the secret file and a subfolder.
      expect(entries).toEqual(expect.arrayContaining([SQLITE_FILE, SECRET_FILE, 'storage']))
      for (const name of entries) {
        const path = join(dataDir, name)
        expect(mode(path), name).toBe(statSync(path).isDirectory() ? 0o700 : 0o600)
      }
    } finally {
      await server.close()
    }
  })

  it('SMS codes and tokens are stored as keyed hashes, not plain SHA-256', async () => {
    s = await startTestServer()
    const phone = '13700000001'
    await s.call('POST', '/api/login_code', { phone })
    const code = s.sms.last(phone)!
    const row = await s.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
    // A reader of the database cannot try the million codes against it.
    expect(row.code_hash).not.toBe(sha256(code))
    // Also rules out a code stored in clear or as part of a longer text.
    expect(row.code_hash).not.toContain(code)
    const login = await s.call('POST', '/api/login', { phone, code })
    const token: string = login.data.userinfo.access_token
    const tokens = await s.db.selectFrom('tokens').select('token_hash').execute()
    expect(tokens.map((t) => t.token_hash)).not.toContain(sha256(token))
    // The hash must still be of use: the plain token has to find its row.
    expect((await s.call('GET', '/api/user/self', {}, { token })).code).toBe(200)
  })

  it('a login made before keyed hashes still works, and its row takes the keyed hash', async () => {
    s = await startTestServer()
    const { uid } = await s.login()
    const old = 'ab'.repeat(32)
    // Imitates an old row by storing the plain SHA-256 of the token.
    await s.db.insertInto('tokens').values({ token_hash: sha256(old), uid, created_at: s.ctx.nowSeconds(), expires_at: s.ctx.nowSeconds() + 3600 }).execute()
    expect((await s.call('GET', '/api/user/self', {}, { token: old })).data.uid).toBe(uid)
    const hashes = (await s.db.selectFrom('tokens').select('token_hash').execute()).map((t) => t.token_hash)
    expect(hashes).not.toContain(sha256(old))
    // The plain hash is gone after the first call, so this second one can succeed only through the
    // replaced row.
    expect((await s.call('GET', '/api/user/self', {}, { token: old })).code).toBe(200)
  })

  it('identity numbers and real names are sealed; one number still verifies one account', async () => {
    s = await startTestServer()
    const a = await s.login()
    const b = await s.login()
    expect((await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD }, { token: a.token })).code).toBe(200)
    const row = await s.db.selectFrom('users').selectAll().where('uid', '=', a.uid).executeTakeFirstOrThrow()
    // The sealed columns only: a random number elsewhere in the row (a hash, the user number) may hold "1949".
    expect(JSON.stringify([row.real_name, row.id_card])).not.toMatch(/张三|11010519491231002X|1949/)
    // Checks the whole row for the full number and name, leaving out the short "1949", which could
    // turn up by chance.
    expect(JSON.stringify(row)).not.toMatch(/张三|11010519491231002X/)
    expect((await s.call('GET', '/api/user/self', {}, { token: a.token })).data).toMatchObject({ real_name: '张三', id_card: '110***********002X' })
    // The lower-case "x" must count as the same number, or one identity could verify two accounts.
    const twice = await s.call('POST', '/api/user/real_name', { realName: '张三', cardNo: CARD.toLowerCase() }, { token: b.token })
    expect(twice).toMatchObject({ code: 409, msg: '该身份证号码已认证其他账号' })
  })

  it('rows stored in clear are sealed at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-seal-'))
    dirs.push(dataDir)
    const settings = loadSettings({}, { gatewayPort: 0, dataDir, port: 0, sms: 'test', seedOnEmpty: false, logLevel: 'silent', databaseUrl: '' })
    // The first start creates the tables; the row is then inserted directly, bypassing the code
    // that seals.
    const first = buildServer(settings)
    await first.listen()
    await first.db.insertInto('users').values({ uid: 7, user_sn: '10000007', phone: '13700000007', created_at: '2026-01-01 00:00:00', real_status: 1, real_name: '李四', id_card: CARD }).execute()
    await first.close()
    // Same settings and folder, so the second start reads the same secret file and can open what
    // it sealed.
    const again = buildServer(settings)
    await again.listen()
    try {
      const row = await again.db.selectFrom('users').select(['real_name', 'id_card', 'id_card_hash']).where('uid', '=', 7).executeTakeFirstOrThrow()
      // Needed beside the next check, because `open` returns an unsealed value unchanged and would
      // pass on clear text too.
      expect(row.real_name).not.toContain('李四')
      expect(again.ctx.keys.open(row.real_name)).toBe('李四')
      expect(again.ctx.keys.open(row.id_card)).toBe(CARD)
      // The hash column was not set by the insert, so the start must have filled it in.
      expect(row.id_card_hash).toBe(again.ctx.keys.hash('id-card', CARD))
    } finally {
      await again.close()
    }
  })

  it('the secret setting is used instead of a file; another secret opens nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-secret-'))
    dirs.push(dataDir)
    const a = buildServer(loadSettings({}, { gatewayPort: 0, dataDir, serverSecret: 'a'.repeat(40), databaseUrl: '', logLevel: 'silent' }))
    // Shares the folder with `a`, so only the secret can explain the differences below.
    const b = buildServer(loadSettings({}, { gatewayPort: 0, dataDir, serverSecret: 'b'.repeat(40), databaseUrl: '', logLevel: 'silent' }))
    expect(readdirSync(dataDir)).not.toContain(SECRET_FILE)
    const sealed = a.ctx.keys.seal('张三')
    expect(a.ctx.keys.open(sealed)).toBe('张三')
    // AES-GCM verifies its tag on opening, so a wrong key throws instead of returning garbage.
    expect(() => b.ctx.keys.open(sealed)).toThrow()
    expect(a.ctx.keys.hash('sms', 'x')).not.toBe(b.ctx.keys.hash('sms', 'x'))
    expect(() => loadSettings({ VELMORA_SERVER_SECRET: 'short' })).toThrow(/VELMORA_SERVER_SECRET/)
    // Closed before the folder goes: the database's threads are still opening it.
    await Promise.all([a.close(), b.close()])
  })
})
