// One process taking its first sandbox payment: at the moment given on the
// command line it makes the sandbox's key files it lacks in the data folder
// given, reads them as its payment services would, and prints a digest of
// each (JSON on one line).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { ensureSandboxKeys, sandboxFiles } from '../payments/keys'
import { loadPaymentSettings } from '../payments/settings'

const [dataDir, startAt] = process.argv.slice(2)
const settings = loadPaymentSettings({}, dataDir!)
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())))
ensureSandboxKeys(settings)
const files = {
  ...sandboxFiles(settings),
  alipayAppKey: settings.alipay.privateKeyFile,
  alipayPublic: settings.alipay.alipayPublicKeyFile,
  wxpayMerchantKey: settings.wxpay.privateKeyFile,
  wxpayApiV3Key: settings.wxpay.apiV3KeyFile,
  appleRoot: settings.apple.rootCertFiles[0]!,
}
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex')
console.log(JSON.stringify(Object.fromEntries(Object.entries(files).map(([name, path]) => [name, digest(path)]))))
