// Records the server sends and the app reads. The server's record builders are
// typed by these, so both sides change together.

/** The signed-in user's own record (GET /api/user/self and the login replies). */
export type UserRecord = Record<string, any>
