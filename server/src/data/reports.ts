// Reports of users and posts, and the unread counters of the poll.
import { sql, type Kysely } from 'kysely'
import { tableExists, type Q } from '../db/kysely'
import type { UnreadCounts } from '@contracts/records'

export type ReportTarget = 'user' | 'dynamic' | 'expose'

/** Tables of report targets and unread counters of areas that may not be installed; read by name. */
const loose = (db: Q) => db as unknown as Kysely<any>

/** Has anyone reported this thing? */
export async function hasReports(db: Q, type: string, id: number): Promise<boolean> {
  return (await db.selectFrom('reports').select('id').where('target_type', '=', type).where('target_id', '=', id).executeTakeFirst()) !== undefined
}

/** Does the reported thing exist? A kind whose table does not exist yet has nothing to report. */
export async function reportTargetExists(db: Q, type: ReportTarget, id: number): Promise<boolean> {
  if (type === 'user') {
    return (await db.selectFrom('users').select('uid').where('uid', '=', id).where('status', '=', 'active').where('banned_until', '=', 0).executeTakeFirst()) !== undefined
  }
  const table = type === 'dynamic' ? 'dynamics' : 'exposes'
  if (!(await tableExists(db, table))) return false
  return (await loose(db).selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Files an open report; false when the reporter already has one open on that target (the partial unique index). */
export async function fileReport(
  db: Q,
  report: { reporterUid: number; type: ReportTarget; targetId: number; reason: string; at: string; snapshot?: { json: string; ownerUid: number } | null },
): Promise<boolean> {
  const inserted = await db
    .insertInto('reports')
    .values({
      reporter_uid: report.reporterUid,
      target_type: report.type,
      target_id: report.targetId,
      reason: report.reason,
      created_at: report.at,
      snapshot: report.snapshot?.json ?? null,
      target_uid: report.snapshot?.ownerUid ?? 0,
    })
    // The index's own predicate, written out: a bound value would not match it.
    .onConflict((oc) => oc.columns(['reporter_uid', 'target_type', 'target_id']).where('status', '=', sql.lit('open')).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}

/**
 * Counters of features that land later: each is read from its table once that
 * table exists, so the poll needs no change when messaging or friends arrive.
 */
export interface UnreadSource {
  table: string
  column: string
  /** The row counts while this column holds this value (null: is null). */
  open: [column: string, value: string | null]
}

export const UNREAD_SOURCES: Record<'unread' | 'friend_apply' | 'system_unread', UnreadSource[]> = {
  unread: [{ table: 'messages', column: 'to_uid', open: ['read_at', null] }],
  friend_apply: [{ table: 'friend_applies', column: 'to_uid', open: ['status', 'pending'] }],
  system_unread: [{ table: 'notices', column: 'uid', open: ['read_at', null] }],
}

async function countSource(db: Q, s: UnreadSource, uid: number): Promise<number> {
  if (!(await tableExists(db, s.table))) return 0
  const [column, value] = s.open
  try {
    const row = await loose(db)
      .selectFrom(s.table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(s.column, '=', uid)
      .where(column, value === null ? 'is' : '=', value)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  } catch {
    return 0 // a table of that name with other columns: not ours to read
  }
}

export async function unreadCounts(db: Q, uid: number): Promise<UnreadCounts> {
  const count = async (sources: UnreadSource[]) => (await Promise.all(sources.map((s) => countSource(db, s, uid)))).reduce((a, b) => a + b, 0)
  const [unread, friend_apply, system_unread] = await Promise.all([
    count(UNREAD_SOURCES.unread),
    count(UNREAD_SOURCES.friend_apply),
    count(UNREAD_SOURCES.system_unread),
  ])
  return { unread, friend_apply, system_unread }
}
