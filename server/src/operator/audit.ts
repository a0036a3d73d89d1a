// The audit trail: one row per operator action, written in the action's own
// transaction where there is one; the database refuses to change a row.
import type { AuditEntry, AuditListReply } from '@contracts/admin'
import type { Q } from '../db/kysely'

/**
 * `before` and `after` take whatever the action wants to show and are stored as JSON text. Who
 * acted is copied in by name as well as by id.
 */
export interface AuditRow {
  operatorId: number
  operatorName: string
  action: string
  targetType?: string
  targetId?: string | number
  before?: unknown
  after?: unknown
  address: string
  nowSeconds: number
}

/**
 * Undefined and null both become SQL NULL, which `parse` turns back into null.
 */
const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/**
 * Writes through the `db` it is given, so when a caller passes its transaction the row commits or
 * rolls back with the action. A target id of 0 is kept as '0', because only undefined becomes
 * empty.
 */
export async function writeAudit(db: Q, row: AuditRow): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      operator_id: row.operatorId,
      operator_name: row.operatorName,
      action: row.action,
      target_type: row.targetType ?? '',
      target_id: row.targetId === undefined ? '' : String(row.targetId),
      before_json: json(row.before),
      after_json: json(row.after),
      created_at: row.nowSeconds,
      address: row.address,
    })
    .execute()
}

export interface AuditFilter {
  before?: number
  operator?: number
  action?: string
  targetType?: string
  targetId?: string
  limit: number
}

/**
 * Text that is not valid JSON is returned as it stands, so one odd row cannot make the whole list
 * fail.
 */
const parse = (text: string | null): unknown => {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function listAudit(db: Q, f: AuditFilter): Promise<AuditListReply> {
  // Asks for one row more than the page to learn whether older ones exist. With a limit of 50 and
  // 51 rows found, 50 are returned and `next_before` is the id of the 50th; sent back as `before`,
  // it starts the next page just below.
  let q = db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(f.limit + 1)
  if (f.before) q = q.where('id', '<', f.before)
  if (f.operator) q = q.where('operator_id', '=', f.operator)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.targetType) q = q.where('target_type', '=', f.targetType)
  if (f.targetId) q = q.where('target_id', '=', f.targetId)
  const rows = await q.execute()
  const entries: AuditEntry[] = rows.slice(0, f.limit).map((r) => ({
    id: r.id,
    operator_id: r.operator_id,
    operator_name: r.operator_name,
    action: r.action,
    target_type: r.target_type,
    target_id: r.target_id,
    before: parse(r.before_json),
    after: parse(r.after_json),
    created_at: Number(r.created_at),
    address: r.address,
  }))
  return { entries, next_before: rows.length > f.limit ? entries[entries.length - 1]!.id : null }
}
