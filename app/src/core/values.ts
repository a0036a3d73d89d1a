// Readers of values that come from outside (replies, storage, frames).

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A user record with at least one field (an empty record means nobody). */
export function hasUser(record: unknown): boolean {
  return isRecord(record) && Object.keys(record).length > 0
}
