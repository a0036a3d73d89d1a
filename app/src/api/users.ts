// Paths of the users area.

/** The signed-in user's own record. */
export const USER_SELF_PATH = '/api/user/self'

/** One user's record: the own record for oneself, a public profile for anybody else. */
export function userPath(uid: number | string): string {
  return `/api/users/${encodeURIComponent(String(uid))}`
}
