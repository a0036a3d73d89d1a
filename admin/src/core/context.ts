// What a console page model may reach: the API, the operator's session, the
// screen's services (messages, confirmations) and navigation. Page models
// import nothing of Element Plus or the browser; they speak through this.
import type { ConsoleApi } from '../api/client'
import type { Session } from './session'

export interface ConsoleUi {
  /** A short message at the top of the screen. */
  toast(text: string, kind?: 'success' | 'error' | 'info'): void
  /** Asks for a yes or no; resolves true on yes. */
  confirm(text: string, title?: string): Promise<boolean>
  /** Takes the messages of the page left off the screen. */
  clearToasts(): void
  /** A QR code of the text, as an image address. */
  qrImage(text: string): Promise<string>
}

export interface Route {
  /** '/reports', '/users/12' */
  path: string
  query: Record<string, string>
}

export interface ConsoleRoute extends Route {
  /** Counts arrivals from outside the page (a link, the address bar, back and forward); a page's own go() keeps it. */
  visit: number
}

export interface ConsoleNavigator {
  readonly route: ConsoleRoute
  go(path: string, query?: Record<string, string>): void
}

export interface ConsoleContext {
  api: ConsoleApi
  ui: ConsoleUi
  nav: ConsoleNavigator
  session: Session
}
