// One server process for tests that need several: settings from the
// environment, port and gateway port chosen by the system, and one line of
// JSON on stdout with where it listens. A start that fails prints its one
// line, as npm start does. Stops gracefully on SIGTERM.
import { buildServer } from '../app'
import { loadSettings } from '../config'
import { StartupError } from '../security/startup-checks'
import { reportMemoryOnSignal } from './memory-report'
import { testLimitsBesides } from './limits'

// Before the line that says where it listens: a signal sent on reading that line finds the handler.
reportMemoryOnSignal()
let server: ReturnType<typeof buildServer>
let url: string
try {
  server = buildServer(loadSettings(process.env, { port: 0, gatewayPort: 0, host: '127.0.0.1', limits: testLimitsBesides(process.env) }))
  url = await server.listen()
} catch (error) {
  console.error(error instanceof StartupError ? error.message : String(error))
  process.exit(1)
}
console.log(JSON.stringify({ url, gatewayPort: server.app.hub.gatewayPort, metricsPort: server.metricsPort }))
// The graceful stop, as npm start does it.
process.once('SIGTERM', () => void server.stop().then(() => process.exit(0)))
