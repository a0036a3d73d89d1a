/*
 * Checks through the API and in the stored rows that an account's name and profile give away no
 * digit of its phone. Every test starts a server of its own and closes it afterwards. The last
 * test puts rows in by hand and replays one migration over them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../db/kysely'
import { startTestServer, type TestServer } from '../testing/server'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

describe('phone digits stay private', () => {
  it('a new account is named after its public number, with no digit of the phone', async () => {
    const phone = '13512340002'
    const { userinfo } = await s.login(phone)
    expect(userinfo.username).toBe(`用户${userinfo.user_sn}`)
    const stored = await s.db.selectFrom('users').select(['username', 'user_sn']).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(stored.username).toBe(`用户${stored.user_sn}`)
    expect(stored.username).not.toContain('****')
  })

  it('a profile is read only with a login, and never carries the phone', async () => {
    const other = await s.login('13512340003')
    const me = await s.login()
    expect(await s.call('GET', `/api/users/${other.uid}`)).toMatchObject({ code: 10000 })
    const seen = await s.call('GET', `/api/users/${other.uid}`, {}, { token: me.token })
    expect(seen.code).toBe(200)
    expect(JSON.stringify(seen.data)).not.toContain('0003')
  })

  it('the migration renames accounts named after their masked phone and keeps chosen names', async () => {
    // user_sn is 20,000,000 plus the uid, so uid 901 gets 20000901, the number its new name must
    // carry.
    const insert = (uid: number, phone: string, username: string) =>
      s.db.insertInto('users').values({ uid, user_sn: String(20_000_000 + uid), phone, username, created_at: '2026-01-01 00:00:00' }).execute()
    await insert(901, '13800000901', '138****0901')
    await insert(902, '13800000902', '我的****名字')
    // The stars alone must not trigger a rename: this phone ends in 0903 and the name in 0000, so
    // the name is no mask of the account's own phone.
    await insert(903, '13800000903', '138****0000')
    // Kysely skips migrations listed in this table; dropping the entry makes migrateToLatest run
    // this one again, now with the three rows present.
    await s.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '050-public-names' as never).execute()
    await migrateToLatest(s.db)
    const names = await s.db.selectFrom('users').select(['uid', 'username']).where('uid', '>', 900).orderBy('uid').execute()
    expect(names).toEqual([
      { uid: 901, username: '用户20000901' },
      { uid: 902, username: '我的****名字' },
      { uid: 903, username: '138****0000' },
    ])
  })
})
