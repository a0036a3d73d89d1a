// Tables of the operator console: operators, sessions, failed sign-ins and the audit trail.
import type { Generated } from 'kysely'
import type { OperatorRole } from '@contracts/admin'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  /** "scrypt$N$r$p$salt$hash", base64 parts. */
  password_hash: string
  /** Base32 TOTP secret, sealed. */
  totp_secret: string
  /** Unix seconds a first code confirmed the secret; null until then. */
  totp_enrolled_at: number | null
  totp_last_step: Generated<number>
  disabled_at: number | null
  created_at: number
  last_login_at: number | null
}

export interface OperatorSessionsTable {
  /** Keyed hash of the cookie's value. */
  id_hash: string
  operator_id: number
  csrf_token: string
  address: string
  created_at: number
  last_seen_at: number
  /** The absolute end, whatever the use. */
  expires_at: number
  ended_at: number | null
}

export interface OperatorLoginFailuresTable {
  id: Generated<number>
  name: string
  address: string
  created_at: number
}

export interface AdminAuditTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target_type: Generated<string>
  target_id: Generated<string>
  before_json: string | null
  after_json: string | null
  created_at: number
  address: string
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_login_failures: OperatorLoginFailuresTable
  admin_audit: AdminAuditTable
}
