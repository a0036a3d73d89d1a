// What a statement may change in users rows, read from its form, and when a
// database tells it: after the statement, or after the commit of its transaction.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Compilable, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from './index'
import { migrateToLatest, preparedQuery, type Q } from './kysely'
import { changedRows, rowChanges, userRowChanges, type ChangedRows, type WatchedTable } from './row-changes'
import { createThrowawayDatabase, TEST_DATABASE_URL, type ThrowawayDatabase } from '../testing/databases'

/**
 * Checks two layers of change tracking. The first suite compiles statements without running them
 * and compares what changedRows reads from their form: null for no relevant change, a list of keys
 * when the form pins them down, 'all' when it doesn't. The second runs statements against a
 * migrated database on SQLite and, where a test URL is set, PostgreSQL, and collects what
 * subscribers are told. There the tests share one database, one user and one array of events,
 * which each test empties before it counts.
 */
const USERS = { table: 'users', key: 'uid' }

describe('the rows a statement may change', () => {
  let dir: string
  let database: OpenDatabase
  let db: Q
  // No migration runs here: the cases are compiled and never executed, so the tables they name
  // need not exist.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-rows-'))
    database = openDatabase({ url: '', pool: 1, dataDir: dir })
    db = database.db
  })
  afterAll(async () => {
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Each case builds its query from a db passed in later, because this list is made while tests
  // are being collected, before beforeAll has opened the database. Keys are expected only where an
  // equality on uid must hold for the whole statement: uid = 5 with a further condition gives [5],
  // while uid = 5 or uid = 6, and uid in [5, 6], give 'all'.
  const cases: [string, (db: Q) => Compilable<unknown> | { compile(): CompiledQuery }, ChangedRows | null][] = [
    ['a read', (db) => db.selectFrom('users').selectAll().where('uid', '=', 5), null],
    ['an update of one user', (db) => db.updateTable('users').set({ nickname: 'x' }).where('uid', '=', 5), [5]],
    ['an update of one user under more conditions', (db) => db.updateTable('users').set({ fireb: 1 }).where('uid', '=', 5).where('fireb', '>=', 2), [5]],
    ['an update through an alias', (db) => db.updateTable('users as u').set({ nickname: 'x' }).where('u.uid', '=', 9), [9]],
    ['an update where the key is one of two choices', (db) => db.updateTable('users').set({ nickname: 'x' }).where((eb) => eb.or([eb('uid', '=', 5), eb('uid', '=', 6)])), 'all'],
    ['an update of a list of users', (db) => db.updateTable('users').set({ nickname: 'x' }).where('uid', 'in', [5, 6]), 'all'],
    ['an update by another column', (db) => db.updateTable('users').set({ nickname: 'x' }).where('phone', '=', '13800138000'), 'all'],
    ['an update of every user', (db) => db.updateTable('users').set({ banned_until: 0 }), 'all'],
    ['an update of another table keyed by uid', (db) => db.updateTable('tokens').set({ revoked_at: 1 }).where('uid', '=', 5), null],
    ['a new user', (db) => db.insertInto('users').values({ user_sn: '1', phone: '1', nickname: 'x', created_at: '2026-01-01 00:00:00' }), null],
    ['an upsert of a user', (db) => db.insertInto('users').values({ user_sn: '1', phone: '1', nickname: 'x', created_at: '2026-01-01 00:00:00' }).onConflict((oc) => oc.column('phone').doUpdateSet({ nickname: 'y' })), 'all'],
    ['a delete of one user', (db) => db.deleteFrom('users').where('uid', '=', 7), [7]],
    ['a delete of another table', (db) => db.deleteFrom('tokens').where('uid', '=', 7), null],
    ['a raw update', (db) => ({ compile: () => sql`UPDATE users SET nickname = 'x' WHERE uid = ${5}`.compile(db) }), 'all'],
    ['a raw read', (db) => ({ compile: () => sql`SELECT nickname FROM users WHERE uid = ${5}`.compile(db) }), null],
    ['a read of users beside a write of another table in a WITH', (db) => db.with('r', (w) => w.selectFrom('users').select('uid').where('uid', '=', 5)).with('t', (w) => w.insertInto('tokens').columns(['uid', 'token_hash', 'expires_at', 'created_at']).expression((eb) => eb.selectFrom('r').select(['r.uid', eb.val('h').as('token_hash'), eb.val(1).as('expires_at'), eb.val(1).as('created_at')])).returning('uid')).selectFrom('r').selectAll(), null],
    ['an update of one user in a WITH', (db) => db.with('c', (w) => w.updateTable('users').set({ nickname: 'x' }).where('uid', '=', 5).returning('uid')).selectFrom('c').selectAll(), [5]],
    ['an upsert of users in a WITH under an insert of another table', (db) => db.with('c', (w) => w.insertInto('users').values({ user_sn: '1', phone: '1', nickname: 'x', created_at: '2026-01-01 00:00:00' }).onConflict((oc) => oc.column('phone').doUpdateSet({ nickname: 'y' })).returning('uid')).insertInto('tokens').columns(['uid']).expression((eb) => eb.selectFrom('c').select('c.uid')), 'all'],
    ['a raw statement in a WITH of a read', (db) => db.with('c', () => sql`UPDATE users SET nickname = 'x' RETURNING uid`).selectFrom('c').selectAll(), 'all'],
    ['a schema change', (db) => db.schema.alterTable('users').addColumn('extra', 'text'), 'all'],
  ]
  it.each(cases)('%s', (_name, build, expected) => {
    expect(changedRows(build(db).compile(), USERS)).toEqual(expected)
  })

  // A list of the table's rows (the likes of a post) also changes with new rows; a cache of who may be listed only with some columns.
  const LIKES = { table: 'dynamic_likes', key: 'post_id', inserts: true }
  // With columns given, an update counts only if it sets one of them: nickname alone gives null,
  // nickname together with status gives [5]. A delete counts whatever the columns, and a new user
  // gives null because inserts is not set.
  const LISTED = { table: 'users', key: 'uid', columns: ['status', 'banned_until'] }
  const like = (post_id: number) => ({ post_id, uid: 5, created_at: '2026-01-01 00:00:00' })
  // For an insert the keys come from the values themselves, so likes of posts 3 and 4 give [3, 4].
  // A computed post, rows copied from a select, or a conflict that updates a row leave the key
  // open and give 'all'. With doNothing a conflict changes no row, so [3] still covers it.
  const watchedCases: [string, WatchedTable, (db: Q) => Compilable<unknown>, ChangedRows | null][] = [
    ['a new like tells its post', LIKES, (db) => db.insertInto('dynamic_likes').values(like(3)), [3]],
    ['new likes of two posts', LIKES, (db) => db.insertInto('dynamic_likes').values([like(3), like(4)]), [3, 4]],
    ['a like that may be there already', LIKES, (db) => db.insertInto('dynamic_likes').values(like(3)).onConflict((oc) => oc.columns(['post_id', 'uid']).doNothing()), [3]],
    ['a like upserted', LIKES, (db) => db.insertInto('dynamic_likes').values(like(3)).onConflict((oc) => oc.columns(['post_id', 'uid']).doUpdateSet({ created_at: 'x' })), 'all'],
    ['likes copied from a read', LIKES, (db) => db.insertInto('dynamic_likes').columns(['post_id', 'uid', 'created_at']).expression(db.selectFrom('zhenyou_likes').select(['post_id', 'uid', 'created_at'])), 'all'],
    ['a like whose post is computed', LIKES, (db) => db.insertInto('dynamic_likes').values({ ...like(3), post_id: sql<number>`3 + 1` }), 'all'],
    ['a withdrawn like', LIKES, (db) => db.deleteFrom('dynamic_likes').where('post_id', '=', 3).where('uid', '=', 5), [3]],
    ['another table', LIKES, (db) => db.insertInto('zhenyou_likes').values(like(3)), null],
    ['a profile edit', LISTED, (db) => db.updateTable('users').set({ nickname: 'x' }).where('uid', '=', 5), null],
    ['a ban', LISTED, (db) => db.updateTable('users').set({ banned_until: 99 }).where('uid', '=', 5), [5]],
    ['a status change with another column', LISTED, (db) => db.updateTable('users').set({ nickname: 'x', status: 'cancelled' }).where('uid', '=', 5), [5]],
    ['a ban of everyone', LISTED, (db) => db.updateTable('users').set({ banned_until: 0 }), 'all'],
    ['a new user', LISTED, (db) => db.insertInto('users').values({ user_sn: '1', phone: '1', nickname: 'x', created_at: '2026-01-01 00:00:00' }), null],
    ['a delete of one user', LISTED, (db) => db.deleteFrom('users').where('uid', '=', 7), [7]],
  ]
  it.each(watchedCases)('%s', (_name, watched, build, expected) => {
    expect(changedRows(build(db).compile(), watched)).toEqual(expected)
  })

  it('tells every row for a statement compiled once and run with other values', () => {
    // Stands in for a value supplied at run time; it only has to differ from the 5 and 3 put in
    // its place below.
    const PLACEHOLDER = -0x7ffffff0
    const compiled = db.updateTable('users').set({ nickname: 'x' }).where('uid', '=', PLACEHOLDER).compile()
    // Run with uid 5: the node still holds the placeholder, the parameters hold 5.
    const run = { ...compiled, parameters: compiled.parameters.map((p) => (p === PLACEHOLDER ? 5 : p)) }
    // Answering with the placeholder would name a row that was not touched, and a subscriber would
    // miss user 5. When node and parameters disagree, 'all' is the answer that misses nothing.
    expect(changedRows(run, USERS)).toBe('all')
    const insert = db.insertInto('dynamic_likes').values(like(PLACEHOLDER)).compile()
    // The same holds for a key taken from inserted values: the node says placeholder, the
    // parameters say post 3.
    expect(changedRows({ ...insert, parameters: insert.parameters.map((p) => (p === PLACEHOLDER ? 3 : p)) }, LIKES)).toBe('all')
  })
})

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('a database telling its committed changes (%s)', (_label, postgres) => {
  let dir: string
  let throwaway: ThrowawayDatabase | null = null
  let database: OpenDatabase
  // Tests replace this array rather than empty it. That works because the subscriber looks the
  // variable up at each call instead of holding on to one array.
  let told: ChangedRows[] = []
  let uid = 0
  beforeAll(async () => {
    // Without a PostgreSQL URL nothing is opened, which is why afterAll checks each resource
    // before it releases it.
    if (postgres && !TEST_DATABASE_URL) return
    dir = mkdtempSync(join(tmpdir(), 'velmora-rows-'))
    throwaway = postgres ? await createThrowawayDatabase() : null
    database = openDatabase({ url: throwaway?.url ?? '', pool: 2, dataDir: dir })
    await migrateToLatest(database.db)
    // Made before the subscription starts, so the setup leaves no event behind.
    const made = await database.db.insertInto('users').values({ user_sn: '900', phone: '13900000000', nickname: 'a', created_at: '2026-01-01 00:00:00' }).returning('uid').executeTakeFirstOrThrow()
    uid = made.uid
    userRowChanges(database.db)!.subscribe((rows) => told.push(rows))
  })
  afterAll(async () => {
    // Closed before the drop, since PostgreSQL by default refuses to drop a database that still
    // has connections.
    await database?.close()
    await throwaway?.drop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  // Worked out while tests are collected, because skipIf needs its answer before any hook has run.
  const skip = postgres && !TEST_DATABASE_URL

  it.skipIf(skip)('after a statement of its own, and after the commit of a transaction, never before', async () => {
    told = []
    await database.db.updateTable('users').set({ nickname: 'b' }).where('uid', '=', uid).execute()
    expect(told).toEqual([[uid]])
    told = []
    // The first update pins one user and the second goes by phone, so alone they would tell [uid]
    // and 'all'. The commit tells them as a single 'all', which already includes the user.
    await database.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: 'c' }).where('uid', '=', uid).execute()
      await trx.updateTable('users').set({ sign: 'd' }).where('phone', '=', '13900000000').execute()
      // Both updates have run by now, yet nothing may be told: a subscriber rereading at this
      // point from another connection would still get the old row and could keep it.
      expect(told).toEqual([])
    })
    expect(told).toEqual(['all'])
  })

  it.skipIf(skip)('through statements compiled once, and a rolled back transaction tells what it tried', async () => {
    // Compiled with the placeholder and run with the real uid, so one row changes but 'all' is
    // told, as in the compile-only test above.
    const rename = preparedQuery((db: Q, id: number) => db.updateTable('users').set({ nickname: 'e' }).where('uid', '=', id), [-0x7ffffff0])
    told = []
    await rename(database.db, uid)
    expect(told).toEqual(['all'])
    told = []
    await expect(
      database.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: 'f' }).where('uid', '=', uid).execute()
        throw new Error('changed its mind')
      }),
    ).rejects.toThrow('changed its mind')
    // The rollback is told as though it had changed the user. For a subscriber that drops or
    // rereads rows this costs a needless read but loses no change.
    expect(told).toEqual([[uid]])
    const row = await database.db.selectFrom('users').select('nickname').where('uid', '=', uid).executeTakeFirstOrThrow()
    // 'e' comes from the compiled rename above; finding it instead of 'f' shows that the
    // transaction was really undone.
    expect(row.nickname).toBe('e')
  })

  it.skipIf(skip)('a statement compiled once is told each time it runs to the feeds it changes, and to no other', async () => {
    // Renaming changes users rows but not who may be listed (status, ban); a read changes neither.
    const listed: ChangedRows[] = []
    // A second feed on the same database with its own subscriber, so an event sent to the wrong
    // feed shows up in one of the two arrays.
    const stop = rowChanges(database.db, 'listed_users')!.subscribe((rows) => listed.push(rows))
    const rename = preparedQuery((db: Q, name: string) => db.updateTable('users').set({ nickname: name }).where('phone', '=', '13900000000'), ['?'])
    const read = preparedQuery((db: Q, id: number) => db.selectFrom('users').select('nickname').where('uid', '=', id), [-0x7ffffff0])
    const ban = preparedQuery((db: Q, until: number) => db.updateTable('users').set({ banned_until: until }).where('phone', '=', '13900000000'), [-0x7ffffff0])
    try {
      told = []
      // Three runs of the same compiled statements with different values. Telling only on the
      // first run would leave one event instead of three, and the read after each rename checks
      // that the new name was bound.
      for (const name of ['g', 'h', 'i']) {
        await rename(database.db, name)
        expect(await read(database.db, uid)).toEqual([{ nickname: name }])
      }
      // Three renames and three reads give three events, so the reads added none. Each is 'all'
      // because the rename goes by phone.
      expect(told).toEqual(['all', 'all', 'all'])
      expect(listed).toEqual([])
      await ban(database.db, 0)
      // The same value again changes nothing in the row, but the statement sets a watched column,
      // so it is told a second time.
      await ban(database.db, 0)
      expect(listed).toEqual(['all', 'all'])
    } finally {
      // Unsubscribes even when an expectation fails, so this listener does not outlive its test on
      // the shared database.
      stop()
    }
  })
})
