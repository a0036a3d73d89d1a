// A write refused for want of room: the disk (or its quota) or the database is full.
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
}
