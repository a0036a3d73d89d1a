// What every part of the server is handed: the database, the settings, the
// clock, the keys and the picture storage. Kept apart from the HTTP layer so storage, the gateway,
// payments and security never import a route helper.
import type { Logger } from 'pino'
import type { ServerSettings } from './config'
import type { Q } from './db/kysely'
import type { DataKeys } from './security/data-keys'
import type { SmsProvider } from './sms/provider'
import type { StorageService } from './storage/service'

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

/** What every route module and server part may use. */
export interface ServerContext {
  /** The typed query layer (SQLite or PostgreSQL): every query goes through it. */
  db: Q
  settings: ServerSettings
  sms: SmsProvider
  log: Logger
  clock: Clock
  nowSeconds(): number
  /** Keyed hashes and sealing of data at rest. */
  keys: DataKeys
  /** The picture storage: upload tokens, addresses, and the objects when kept here. */
  storage: StorageService
}
