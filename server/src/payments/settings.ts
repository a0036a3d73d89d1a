// Payment settings: the providers' accounts, keys and certificates, part of the
// server's one settings schema (server/src/config.ts). By default the sandbox
// is on and every key file lives under the data folder, made at first use; a
// deployment points these at the real providers' files and turns the sandbox off.
import { loadSettings, type PaymentSettings } from '../config'

export type { PaymentSettings }
export type AppleEnvironment = PaymentSettings['apple']['environment']

/** The payment part of the settings an environment and a data folder give. */
export function loadPaymentSettings(env: NodeJS.ProcessEnv, dataDir: string): PaymentSettings {
  return loadSettings(env, { dataDir }).payments
}
