// A database file made by the server before its migrations were TypeScript
// (the SQL files list in schema_migrations, a few rows in every table) opens
// and upgrades in place without losing a row.
import Sqlite from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { loadSettings } from '../config'
import { SQLITE_FILE } from './index'
import { MIGRATIONS } from './migrations/index'

const FIXTURE = join(import.meta.dirname, 'fixtures', 'legacy.db')
const TABLES = ['users', 'tokens', 'sms_codes', 'reports', 'feedbacks', 'share_records', 'real_name_attempts', 'upload_keys', 'photos', 'pending_pictures', 'friends', 'fireb_ledger']

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The fixture in a fresh data folder, optionally changed first (an older file). */
function dataDirWithFixture(change?: (db: Sqlite.Database) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'))
  dirs.push(dir)
  copyFileSync(FIXTURE, join(dir, SQLITE_FILE))
  if (change) {
    const db = new Sqlite(join(dir, SQLITE_FILE))
    change(db)
    db.close()
  }
  return dir
}

function dump(dir: string): Record<string, unknown[]> {
  const db = new Sqlite(join(dir, SQLITE_FILE), { readonly: true })
  try {
    const present = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name))
    return Object.fromEntries(TABLES.filter((t) => present.has(t)).map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))
  } finally {
    db.close()
  }
}

async function start(dataDir: string) {
  const server = buildServer(loadSettings({}, { gatewayPort: 0, dataDir, port: 0, sms: 'test', seedOnEmpty: false, logLevel: 'silent', databaseUrl: '' }))
  await server.listen()
  return server
}

describe('a file of the earlier SQL migrations', () => {
  it.each([
    ['made with the social tables', undefined],
    [
      'made before the social tables',
      (db: Sqlite.Database) => db.exec('DROP TABLE friends; DROP TABLE blacklists; DROP TABLE fireb_ledger; DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock'),
    ],
  ])('%s upgrades in place and keeps every row', async (_name, change) => {
    const dir = dataDirWithFixture(change)
    const before = dump(dir)
    if (change) {
      expect(before.friends).toBeUndefined()
    }
    const server = await start(dir)
    try {
      const done = await server.db.selectFrom('kysely_migration' as never).select('name' as never).execute()
      expect((done as { name: string }[]).map((r) => r.name).sort()).toEqual(Object.keys(MIGRATIONS).sort())
      // The rows are readable through the query layer, and the indexes still hold.
      expect(await server.db.selectFrom('users').select(['uid', 'nickname', 'status', 'lng']).orderBy('uid').execute()).toEqual([
        { uid: 1, nickname: '阿明', status: 'active', lng: 114.05 },
        { uid: 2, nickname: '小雨', status: 'cancelled', lng: null },
      ])
      // The verified number was sealed and hashed at start; the hash still verifies one account only.
      const first = await server.db.selectFrom('users').select(['id_card', 'id_card_hash']).where('uid', '=', 1).executeTakeFirstOrThrow()
      expect(server.ctx.keys.open(first.id_card)).toBe('11010519491231002X')
      expect(first.id_card_hash).toBe(server.ctx.keys.hash('id-card', '11010519491231002X'))
      await expect(
        server.db.updateTable('users').set({ real_status: 1, id_card_hash: first.id_card_hash }).where('uid', '=', 2).execute(),
      ).rejects.toThrow(/UNIQUE/)
    } finally {
      await server.close()
    }
    const after = dump(dir)
    // The changes to users: names made of the masked phone become "用户" and the public
    // number, identities are sealed (the same texts when opened), numbers get their hash;
    // the ban columns start empty.
    const keys = server.ctx.keys
    const opened = (after.users as Record<string, unknown>[]).map(({ id_card_hash: _h, banned_until, ban_reason, ...u }) => {
      expect([banned_until, ban_reason]).toEqual([0, ''])
      return u
    }).map((u) => ({
      ...u,
      real_name: keys.open(String(u.real_name)),
      id_card: keys.open(String(u.id_card)),
    }))
    const renamed = (before.users as { username: string; user_sn: string }[]).map((u) => ({ ...u, username: `用户${u.user_sn}` }))
    expect(opened).toEqual(renamed)
    // Columns added by later migrations are left out of the comparison.
    const asBefore = (rows: unknown[], like: unknown[]) =>
      rows.map((row) => Object.fromEntries(Object.keys((like[0] ?? row) as object).map((k) => [k, (row as Record<string, unknown>)[k]])))
    for (const table of TABLES.filter((t) => t !== 'users')) {
      if (before[table]) expect(asBefore(after[table]!, before[table]!), table).toEqual(before[table])
      else if (table === 'fireb_ledger') {
        // Balances older than the ledger are explained by one opening row each.
        const users = before.users as { uid: number; fireb: number; recharge_fireb: number }[]
        const expected = users.flatMap((u) =>
          (['recharge_fireb', 'fireb'] as const).filter((c) => u[c] !== 0).map((c) => ({ uid: u.uid, currency: c, amount: u[c], kind: 'opening' })),
        )
        const rows = after[table] as { uid: number; currency: string; amount: number; kind: string }[]
        expect(rows.map(({ uid, currency, amount, kind }) => ({ uid, currency, amount, kind }))).toEqual(expect.arrayContaining(expected))
        expect(rows).toHaveLength(expected.length)
      } else expect(after[table], table).toEqual([])
    }
    const db = new Sqlite(join(dir, SQLITE_FILE), { readonly: true })
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'schema_migrations'").all()).toEqual([])
    db.close()
  })

  it('opens again with nothing left to run', async () => {
    const dir = dataDirWithFixture()
    await (await start(dir)).close()
    const again = await start(dir)
    try {
      expect(await again.db.selectFrom('users').select('uid').execute()).toHaveLength(2)
    } finally {
      await again.close()
    }
  })
})
