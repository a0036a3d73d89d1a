// Push notifications as pages see them: the one question to the user, and
// the device's registration ending with a logout.
import type { PushPermission } from './platform'

export interface Notifications {
  /** After the user's first conversation: asks once whether notifications may come, and registers the device on yes. */
  offer(): Promise<void>
  /** The user turned notifications on: the platform asks them if it has not yet, and the device registers. */
  allow(): Promise<PushPermission>
  /** Before a logout removes the stored login: the server forgets this device, the device stops listening. */
  forget(): void
  /** The server holds this device's registration (as far as this run knows). */
  readonly registered: boolean
}
