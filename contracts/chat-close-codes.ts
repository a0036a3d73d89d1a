// Close codes of the chat gateway's WebSocket that mean something to the app.

/**
 * The server is going away (stopping, or handing its connections over): open
 * a new connection at once, without the usual reconnect delay. A load
 * balancer sends the new one to a process that stays.
 */
export const CLOSE_RECONNECT_NOW = 4000
